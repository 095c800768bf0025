// Node: a player that plays nothing and records what it was asked, for tests.
import type { AudioPlayer, Sound } from './audioPlayer.types';

export type SoundEvent = 'play' | 'stop' | 'release';

export interface RecordingAudioPlayer extends AudioPlayer {
  /** Every request to every ringtone created, in order. */
  events: SoundEvent[];
  /** True after a play that no stop or release has followed. */
  isPlaying(): boolean;
}

export function createRecordingAudioPlayer(): RecordingAudioPlayer {
  const events: SoundEvent[] = [];
  let playing = false;
  return {
    events,
    isPlaying: () => playing,
    createRingtone(): Sound {
      return {
        play() {
          events.push('play');
          playing = true;
        },
        stop() {
          events.push('stop');
          playing = false;
        },
        release() {
          events.push('release');
          playing = false;
        },
      };
    },
  };
}

const recording = createRecordingAudioPlayer();

export const audioPlayer = { createRingtone: recording.createRingtone } satisfies AudioPlayer;
