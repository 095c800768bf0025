// Android: biometrics or the device PIN through expo-local-authentication.
import * as LocalAuthentication from 'expo-local-authentication';

import type { DeviceAuth } from './deviceAuth.types';

export const deviceAuth = {
  async isAvailable() {
    const level = await LocalAuthentication.getEnrolledLevelAsync();
    return level !== LocalAuthentication.SecurityLevel.NONE;
  },
  async authenticate(prompt: string) {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: prompt,
      cancelLabel: 'Cancel',
      // The screen-lock PIN or pattern counts where there is no fingerprint.
      disableDeviceFallback: false,
    });
    return result.success;
  },
} satisfies DeviceAuth;
