// The Android seams of the privacy layer, with the native modules mocked at their boundary.
import * as LocalAuthentication from 'expo-local-authentication';
import * as ScreenCapture from 'expo-screen-capture';
import { AppState } from 'react-native';

import { deviceAuth } from './deviceAuth.native';
import { screenSecurity } from './screenSecurity.native';

jest.mock('expo-screen-capture', () => ({
  preventScreenCaptureAsync: jest.fn(async () => undefined),
  allowScreenCaptureAsync: jest.fn(async () => undefined),
}));

jest.mock('expo-local-authentication', () => ({
  SecurityLevel: { NONE: 0, SECRET: 1, BIOMETRIC_WEAK: 2, BIOMETRIC_STRONG: 3 },
  getEnrolledLevelAsync: jest.fn(async () => 1),
  authenticateAsync: jest.fn(async () => ({ success: true })),
}));

describe('screen security on Android', () => {
  test('on sets FLAG_SECURE and off clears it, under one key', async () => {
    await screenSecurity.setCaptureBlocked(true);
    await screenSecurity.setCaptureBlocked(false);
    expect(ScreenCapture.preventScreenCaptureAsync).toHaveBeenCalledWith('qel:screenSecurity');
    expect(ScreenCapture.allowScreenCaptureAsync).toHaveBeenCalledWith('qel:screenSecurity');
  });

  test('anything but an active app counts as hidden', () => {
    const listeners: ((state: string) => void)[] = [];
    const remove = jest.fn();
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (state: string) => void);
      return { remove } as unknown as ReturnType<typeof AppState.addEventListener>;
    });
    const seen: boolean[] = [];
    const off = screenSecurity.onHiddenChange((hidden) => seen.push(hidden));
    for (const state of ['background', 'active', 'inactive'])
      listeners.forEach((listener) => listener(state));
    off();
    expect(seen).toEqual([true, false, true]);
    expect(remove).toHaveBeenCalled();
  });
});

describe('the device check on Android', () => {
  test.each([
    [0, false],
    [1, true],
    [3, true],
  ])('enrolled level %i → available %s', async (level, available) => {
    jest.mocked(LocalAuthentication.getEnrolledLevelAsync).mockResolvedValueOnce(level);
    expect(await deviceAuth.isAvailable()).toBe(available);
  });

  test('asks with the prompt, allows the PIN, and reports the outcome', async () => {
    jest
      .mocked(LocalAuthentication.authenticateAsync)
      .mockResolvedValueOnce({ success: false, error: 'user_cancel' });
    expect(await deviceAuth.authenticate('Unlock Tandrel Call')).toBe(false);
    expect(await deviceAuth.authenticate('Unlock Tandrel Call')).toBe(true);
    expect(LocalAuthentication.authenticateAsync).toHaveBeenCalledWith(
      expect.objectContaining({ promptMessage: 'Unlock Tandrel Call', disableDeviceFallback: false }),
    );
  });
});
