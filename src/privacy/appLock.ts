// The app lock: with "App lock" on, the app opens behind "Unlock Tandrel Call", and comes back to it
// after a minute out of sight. Where the device can check its user (Android), unlocking asks for
// biometrics or the PIN; elsewhere (the web) it asks for the lock's passphrase, which also guards
// the data key: until the first unlock, nothing sealed under it (the web secure store, the sealed
// database columns, kept files) can be read.
//
// Turning the passphrase lock on or off replaces the data key: a new key is made and stored (under
// the passphrase, or in the clear), the former one is kept beside it, and a pass seals every stored
// value under the new key before the former one goes. Reads take either key meanwhile, and a crash
// at any point leaves a record that the next start (or unlock) carries on from.
import { randomBytes } from '@noble/ciphers/utils.js';

import { DATA_KEY_BYTES, type DataKeyring } from '@/platform/dataKeyring';
import type { DeviceAuth } from '@/platform/deviceAuth';
import type { ScreenSecurity } from '@/platform/screenSecurity';

import type { DataKeyVault, OpenedKeys, PassphraseGuard } from './dataKeyVault';
import { createListeners, privacyLog } from './privacyLog';

export const RELOCK_AFTER_MS = 60_000;
export const UNLOCK_PROMPT = 'Unlock Tandrel Call';

export type LockMethod = 'device' | 'passphrase';

export interface LockSnapshot {
  /** "starting" until the key record and the preference have been read. */
  state: 'starting' | 'locked' | 'unlocked';
  method: LockMethod;
  enabled: boolean;
}

export interface AppLockDeps {
  vault: DataKeyVault;
  /** Where the open data key goes; everything that seals or opens reads it there. */
  keyring: DataKeyring;
  deviceAuth: DeviceAuth;
  screen: Pick<ScreenSecurity, 'isHidden' | 'onHiddenChange'>;
  /** Reads and stores the "qel:appLock" preference (what the Settings switch shows; the device check's on/off). */
  preference: { read(): Promise<boolean>; write(on: boolean): Promise<void> };
  /** Seals every stored value under the keyring's current key; rejects when a value could not be written. */
  reseal: () => Promise<void>;
  now?: () => number;
}

export interface AppLock {
  start(): Promise<void>;
  getSnapshot(): LockSnapshot;
  subscribe(listener: (snapshot: LockSnapshot) => void): () => void;
  /** Resolves once the data key is open (after the first unlock, when the passphrase guards it). */
  ready(): Promise<void>;
  unlockWithDevice(): Promise<boolean>;
  /** Throws WrongPassphraseError for a wrong one, and changes nothing then. */
  unlockWithPassphrase(passphrase: string): Promise<void>;
  /** Turns the lock on; with the passphrase method a passphrase is needed. False when the device check failed. */
  enable(passphrase?: string): Promise<boolean>;
  disable(): Promise<void>;
  /** Resolves once no change of key and no pass is under way (tests, and a change that follows another). */
  settled(): Promise<void>;
}

export function createAppLock(deps: AppLockDeps): AppLock {
  const now = deps.now ?? Date.now;
  const { keyring, vault } = deps;
  const listeners = createListeners<LockSnapshot>();
  let snapshot: LockSnapshot = { state: 'starting', method: 'passphrase', enabled: false };
  let deviceAvailable = false;
  let hiddenSince: number | null = null;
  // Changes of key and the passes that follow them run one after another, so there are never more
  // than two keys to try.
  let work: Promise<void> = Promise.resolve();

  function serial(job: () => Promise<void>): Promise<void> {
    const run = work.then(job);
    work = run.catch(() => undefined);
    return run;
  }

  function set(next: Partial<LockSnapshot>) {
    snapshot = { ...snapshot, ...next };
    listeners.emit(snapshot);
  }

  async function resealNow(): Promise<void> {
    await deps.reseal();
    await vault.finishReseal();
    keyring.dropPrevious();
    privacyLog.info('Every stored value is sealed under the current data key');
  }

  function resealLater(): void {
    serial(resealNow).catch((error: unknown) =>
      privacyLog.warn('Stored values not all sealed again; the next start carries on:', error),
    );
  }

  function take(opened: OpenedKeys, pass: boolean): void {
    keyring.use(opened.current, opened.previous);
    if (pass && !opened.resealed) resealLater();
  }

  /** A new data key, kept under `guard` (or in the clear); the former one stays until the pass is done. */
  async function changeKey(guard: PassphraseGuard | null): Promise<void> {
    await serial(async () => {
      // A pass that failed before must finish first: the record keeps only one former key.
      if (keyring.keys().length > 1) await resealNow();
      const former = keyring.current();
      const next = randomBytes(DATA_KEY_BYTES);
      await vault.replaceKey(next, former, guard);
      keyring.use(next, former);
    });
    resealLater();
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
      let opened: OpenedKeys | null;
      try {
        [deviceAvailable, opened] = await Promise.all([
          deps.deviceAuth.isAvailable().catch(() => false),
          vault.openWithoutSecret(),
        ]);
      } catch (error) {
        // Nothing sealed can be read without the key: whatever waits for it fails with this.
        privacyLog.warn('The data key record could not be read:', error);
        keyring.fail(error instanceof Error ? error : new Error(String(error)));
        set({ state: 'unlocked' });
        return;
      }
      // A key kept under a passphrase opens with the passphrase only, whatever the device offers.
      const guarded = opened === null;
      const method: LockMethod = !guarded && deviceAvailable ? 'device' : 'passphrase';
      if (opened) take(opened, true);
      const enabled = guarded || (method === 'device' && (await deps.preference.read().catch(() => false)));
      deps.screen.onHiddenChange(onHidden);
      if (deps.screen.isHidden()) hiddenSince = now();
      set({ method, enabled, state: enabled ? 'locked' : 'unlocked' });
    },

    getSnapshot: () => snapshot,
    subscribe: listeners.subscribe,
    ready: () => keyring.ready(),

    async unlockWithDevice() {
      const passed = await deps.deviceAuth.authenticate(UNLOCK_PROMPT);
      if (passed) set({ state: 'unlocked' });
      return passed;
    },

    async unlockWithPassphrase(passphrase) {
      // Checked against the stored record also when the key is already open (a relock).
      const opened = await vault.openWithPassphrase(passphrase);
      const first = !keyring.isReady();
      // A key of an earlier version may have lain in the clear before the lock was turned on: it is
      // replaced (under the same passphrase) at its first unlock, and the pass comes with that.
      if (first) take(opened, !opened.earlierForm);
      set({ state: 'unlocked' });
      if (first && opened.earlierForm) {
        changeKey(opened.guard).catch((error: unknown) =>
          privacyLog.warn('The data key of an earlier version was not replaced:', error),
        );
      }
    },

    async enable(passphrase) {
      if (snapshot.method === 'device') {
        if (!(await deps.deviceAuth.authenticate(UNLOCK_PROMPT))) return false;
      } else {
        if (!passphrase) throw new Error('A passphrase is needed');
        if (!keyring.isReady()) throw new Error('The data key is not open');
        await changeKey(await vault.guardFor(passphrase));
      }
      // The record decides at the next start; the preference is what the Settings switch shows.
      await deps.preference.write(true);
      set({ enabled: true });
      return true;
    },

    async disable() {
      if (await vault.isGuarded()) await changeKey(null);
      await deps.preference.write(false);
      set({ enabled: false, state: 'unlocked', method: deviceAvailable ? 'device' : 'passphrase' });
    },

    async settled() {
      // A change queues its pass when it is done, so the queue is read again until it stays.
      let seen: Promise<void>;
      do {
        seen = work;
        await seen;
      } while (seen !== work);
    },
  };
}
