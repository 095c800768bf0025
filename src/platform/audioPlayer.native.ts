// Android: expo-audio, playing the bundled ringtone.
import { createLog } from '@/lib/log';
import { createAudioPlayer } from 'expo-audio';

import type { AudioPlayer, Sound } from './audioPlayer.types';

const callLog = createLog('WebRTC');

const ringtoneAsset: number = require('../../assets/sounds/ringtone.wav');

function createRingtone(): Sound {
  const player = createAudioPlayer(ringtoneAsset);
  return {
    play: () => player.play(),
    stop() {
      player.pause();
      player.seekTo(0).catch((error: unknown) => callLog.warn('Ringtone rewind failed:', error));
    },
    release: () => player.remove(),
  };
}

export const audioPlayer = { createRingtone } satisfies AudioPlayer;
