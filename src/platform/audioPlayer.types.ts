// The audioPlayer seam's interface, shared by every build's version of it (audioPlayer.ts says more).
export interface Sound {
  play(): void;
  stop(): void;
  /** Frees the player; the sound is not used again. */
  release(): void;
}

export interface AudioPlayer {
  createRingtone(): Sound;
}
