// The audio player seam: the Call screen's ringtone ("ringtone.wav"). A sound starts (or resumes)
// on `play`, plays once without repeating, and `stop` silences it and rewinds it for the next ring.
// The Node version (a recording fake) lives in audioPlayer.node.ts: the Node test runner prefers
// `.web` files over plain ones, so only a `.node` file is resolved first.

export interface Sound {
  play(): void;
  stop(): void;
  /** Frees the player; the sound is not used again. */
  release(): void;
}

export interface AudioPlayer {
  createRingtone(): Sound;
}

export { audioPlayer, createRecordingAudioPlayer } from './audioPlayer.node';
export type { RecordingAudioPlayer } from './audioPlayer.node';
