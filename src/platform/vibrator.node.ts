// Node: a vibrator that records what it was asked, for tests.
import type { Vibrator } from './vibrator.types';

export interface RecordingVibrator extends Vibrator {
  calls: ({ vibrate: readonly number[]; repeat: boolean } | 'cancel')[];
  /** True after a repeating vibration that no cancel has followed. */
  isVibrating(): boolean;
}

export function createRecordingVibrator(): RecordingVibrator {
  const calls: RecordingVibrator['calls'] = [];
  let vibrating = false;
  return {
    calls,
    isVibrating: () => vibrating,
    vibrate(pattern, repeat) {
      calls.push({ vibrate: [...pattern], repeat });
      vibrating = repeat;
    },
    cancel() {
      calls.push('cancel');
      vibrating = false;
    },
  };
}

const recording = createRecordingVibrator();

export const vibrator = { vibrate: recording.vibrate, cancel: recording.cancel } satisfies Vibrator;
