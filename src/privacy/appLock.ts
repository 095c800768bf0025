// The app lock: with "App lock" on, the app opens behind "Unlock Tandrel Call", and comes back to it
// after a minute out of sight. Where the device can check its user (Android), unlocking asks for
// biometrics or the PIN; elsewhere (the web) it asks for the lock's passphrase, which also guards
// the key of the database at rest: until the first unlock, nothing of the message store is readable.
import { randomBytes } from '@noble/ciphers/utils.js';

import type { DeviceAuth } from '@/platform/deviceAuth';
import type { ScreenSecurity } from '@/platform/screenSecurity';

import type { DataKeyVault } from './dataKeyVault';
import { createListeners, privacyLog } from './privacyLog';

export const RELOCK_AFTER_MS = 60_000;
export const UNLOCK_PROMPT = 'Unlock Tandrel Call';

export type LockMethod = 'device' | 'passphrase';

export interface LockSnapshot {
  /** "starting" until the preferences and the key store have been read. */
  state: 'starting' | 'locked' | 'unlocked';
  method: LockMethod;
  enabled: boolean;
}

export interface AppLockDeps {
  vault: DataKeyVault;
  deviceAuth: DeviceAuth;
  screen: Pick<ScreenSecurity, 'isHidden' | 'onHiddenChange'>;
  /** Whether the database key is guarded by the passphrase (the web); on Android the file is encrypted by its engine. */
  guardsDataKey: boolean;
  /** Reads and stores the "qel:appLock" preference. */
  preference: { read(): boolean; write(on: boolean): Promise<void> };
  now?: () => number;
}

export interface AppLock {
  start(): Promise<void>;
  getSnapshot(): LockSnapshot;
  subscribe(listener: (snapshot: LockSnapshot) => void): () => void;
  /** The database key, once there is one (after the first unlock, when the passphrase guards it). */
  dataKey(): Promise<Uint8Array>;
  unlockWithDevice(): Promise<boolean>;
  /** Throws WrongPassphraseError for a wrong one. */
  unlockWithPassphrase(passphrase: string): Promise<void>;
  /** Turns the lock on; with the passphrase method a passphrase is needed. False when the device check failed. */
  enable(passphrase?: string): Promise<boolean>;
  disable(): Promise<void>;
}

export function createAppLock(deps: AppLockDeps): AppLock {
  const now = deps.now ?? Date.now;
  const listeners = createListeners<LockSnapshot>();
  let snapshot: LockSnapshot = { state: 'starting', method: 'passphrase', enabled: false };
  let hiddenSince: number | null = null;
  let key: Uint8Array | null = null;
  let giveKey: (key: Uint8Array) => void = () => {};
  const keyReady = new Promise<Uint8Array>((resolve) => {
    giveKey = resolve;
  });

  function set(next: Partial<LockSnapshot>) {
    snapshot = { ...snapshot, ...next };
    listeners.emit(snapshot);
  }

  function haveKey(bytes: Uint8Array) {
    if (key) return;
    key = bytes;
    giveKey(bytes);
  }

  function onHidden(hidden: boolean) {
    if (hidden) {
      hiddenSince ??= now();
      return;
    }
    const away = hiddenSince === null ? 0 : now() - hiddenSince;
    hiddenSince = null;
    if (snapshot.enabled && snapshot.state === 'unlocked' && away >= RELOCK_AFTER_MS) {
      privacyLog.info(`Locked after ${Math.round(away / 1000)} s out of sight`);
      set({ state: 'locked' });
    }
  }

  return {
    async start() {
      const [available, plain] = await Promise.all([
        deps.deviceAuth.isAvailable().catch(() => false),
        deps.guardsDataKey ? deps.vault.openWithoutSecret() : null,
      ]);
      const method: LockMethod = available ? 'device' : 'passphrase';
      const enabled = deps.preference.read();
      if (plain) haveKey(plain);
      deps.screen.onHiddenChange(onHidden);
      if (deps.screen.isHidden()) hiddenSince = now();
      // A passphrase-guarded key with the preference off (a crash between the two writes) still locks.
      const locked = enabled || (deps.guardsDataKey && key === null);
      set({ method, enabled: enabled || locked, state: locked ? 'locked' : 'unlocked' });
    },

    getSnapshot: () => snapshot,
    subscribe: listeners.subscribe,
    dataKey: () => keyReady,

    async unlockWithDevice() {
      const passed = await deps.deviceAuth.authenticate(UNLOCK_PROMPT);
      if (passed) set({ state: 'unlocked' });
      return passed;
    },

    async unlockWithPassphrase(passphrase) {
      // Checked against the wrapped key also when the key is already in memory (a relock).
      const opened = await deps.vault.openWithPassphrase(passphrase);
      haveKey(opened);
      set({ state: 'unlocked' });
    },

    async enable(passphrase) {
      if (snapshot.method === 'device') {
        if (!(await deps.deviceAuth.authenticate(UNLOCK_PROMPT))) return false;
      } else {
        if (!passphrase) throw new Error('A passphrase is needed');
        if (deps.guardsDataKey && !key) throw new Error('The database key is not open');
        // Where the engine encrypts the file itself, a random token under the passphrase is what
        // an unlock checks the passphrase against.
        await deps.vault.wrapWithPassphrase(key ?? randomBytes(32), passphrase);
      }
      await deps.preference.write(true);
      set({ enabled: true });
      return true;
    },

    async disable() {
      if (deps.guardsDataKey && key) await deps.vault.unwrap(key);
      else await deps.vault.forget();
      await deps.preference.write(false);
      set({ enabled: false, state: 'unlocked' });
    },
  };
}
