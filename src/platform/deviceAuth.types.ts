// The device's own user check (biometrics or the screen-lock PIN), for the app lock.
export interface DeviceAuth {
  /** Whether this device can check its user (Android with a screen lock); false: use a passphrase. */
  isAvailable(): Promise<boolean>;
  /** Asks the user; true when they passed. */
  authenticate(prompt: string): Promise<boolean>;
}
