// The audio player seam: the Call screen's ringtone ("ringtone.wav"). A sound starts (or resumes)
// on `play`, plays once without repeating, and `stop` silences it and rewinds it for the next ring.
// The Node version (a recording fake) lives in audioPlayer.node.ts: the Node test runner prefers
// `.web` files over plain ones, so only a `.node` file is resolved first.
export type * from './audioPlayer.types';
export { audioPlayer, createRecordingAudioPlayer } from './audioPlayer.node';
export type { RecordingAudioPlayer } from './audioPlayer.node';
