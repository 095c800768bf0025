// Android: FLAG_SECURE through expo-screen-capture (no screenshots, recordings or task-switcher
// thumbnail), and the app's state for visibility: anything but "active" counts as hidden.
import * as ScreenCapture from 'expo-screen-capture';
import { AppState } from 'react-native';

import type { ScreenSecurity } from './screenSecurity.types';

const CAPTURE_KEY = 'qel:screenSecurity';

export const screenSecurity = {
  async setCaptureBlocked(blocked: boolean) {
    if (blocked) await ScreenCapture.preventScreenCaptureAsync(CAPTURE_KEY);
    else await ScreenCapture.allowScreenCaptureAsync(CAPTURE_KEY);
  },
  isHidden: () => AppState.currentState !== 'active',
  onHiddenChange(listener: (hidden: boolean) => void) {
    const subscription = AppState.addEventListener('change', (state) => listener(state !== 'active'));
    return () => subscription.remove();
  },
} satisfies ScreenSecurity;
