// Web: an HTMLAudioElement playing the bundled ringtone.
import { createLog } from '@/lib/log';
import type { AudioPlayer, Sound } from './audioPlayer.types';

const callLog = createLog('WebRTC');

// On the web the bundler turns an asset into its URL (a text, or an object carrying `uri`).
const ringtoneAsset: unknown = require('../../assets/sounds/ringtone.wav');

function assetUrl(asset: unknown): string {
  if (typeof asset === 'string') return asset;
  const uri = (asset as { uri?: unknown } | null)?.uri;
  if (typeof uri === 'string') return uri;
  throw new Error('The ringtone asset has no URL in this build');
}

function createRingtone(): Sound {
  const element = new Audio(assetUrl(ringtoneAsset));
  element.loop = false;
  return {
    play() {
      // A browser refuses sound before the user has touched the page; the call still goes on.
      element.play().catch((error: unknown) => callLog.warn('Ringtone could not play:', error));
    },
    stop() {
      element.pause();
      element.currentTime = 0;
    },
    release() {
      element.pause();
      element.removeAttribute('src');
      element.load();
    },
  };
}

export const audioPlayer = { createRingtone } satisfies AudioPlayer;
