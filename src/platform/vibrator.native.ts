// Android: React Native's Vibration, which repeats a pattern by itself.
import { Vibration } from 'react-native';

import type { Vibrator } from './vibrator.types';

export const vibrator = {
  vibrate: (pattern: readonly number[], repeat: boolean) => Vibration.vibrate([...pattern], repeat),
  cancel: () => Vibration.cancel(),
} satisfies Vibrator;
