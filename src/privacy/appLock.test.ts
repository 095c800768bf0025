import { createMemorySecureStore } from '@/platform/secureStore';
import { createFakeScreenSecurity } from '@/platform/screenSecurity';

import { createAppLock, RELOCK_AFTER_MS, type AppLockDeps } from './appLock';
import { createDataKeyVault, WrongPassphraseError } from './dataKeyVault';
import * as passphraseCrypto from './passphraseCrypto';
import { createPassphraseRequests, switchAppLock } from './passphraseRequests';

// A cheap cost in tests; the app's own cost is the default.
const TEST_KDF = { N: 2 ** 4, r: 8, p: 1 };
const loadCrypto = async () => passphraseCrypto;

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

function setup(
  options: {
    device?: boolean;
    guardsDataKey?: boolean;
    appLock?: boolean;
    store?: ReturnType<typeof createMemorySecureStore>;
  } = {},
) {
  const store = options.store ?? createMemorySecureStore();
  const screen = createFakeScreenSecurity();
  const clock = { now: 1_000_000 };
  const checks: string[] = [];
  let lockPref = options.appLock ?? false;
  const deviceAnswers: boolean[] = [];
  const deps: AppLockDeps = {
    vault: createDataKeyVault(store, loadCrypto, TEST_KDF),
    deviceAuth: {
      isAvailable: async () => options.device ?? false,
      authenticate: async (prompt) => {
        checks.push(prompt);
        return deviceAnswers.shift() ?? true;
      },
    },
    screen,
    guardsDataKey: options.guardsDataKey ?? true,
    preference: {
      read: () => lockPref,
      write: async (on) => {
        lockPref = on;
      },
    },
    now: () => clock.now,
  };
  return { lock: createAppLock(deps), store, screen, clock, checks, deviceAnswers, pref: () => lockPref };
}

describe('the web lock with a passphrase that guards the database key', () => {
  test('without the lock the key is there at once; with it, only after the right passphrase', async () => {
    const first = setup();
    await first.lock.start();
    expect(first.lock.getSnapshot()).toEqual({ state: 'unlocked', method: 'passphrase', enabled: false });
    const key = await first.lock.dataKey();
    expect(await first.lock.enable('correct horse')).toBe(true);
    expect(first.pref()).toBe(true);
    expect(await first.store.getItem('qel:dataKey')).toBeNull();

    // The next start: locked, and the key waits for the passphrase.
    const next = setup({ store: first.store, appLock: true });
    await next.lock.start();
    expect(next.lock.getSnapshot().state).toBe('locked');
    let opened: Uint8Array | null = null;
    void next.lock.dataKey().then((bytes) => (opened = bytes));
    await expect(next.lock.unlockWithPassphrase('wrong horse')).rejects.toBeInstanceOf(WrongPassphraseError);
    expect(next.lock.getSnapshot().state).toBe('locked');
    expect(opened).toBeNull();
    await next.lock.unlockWithPassphrase('correct horse');
    expect(next.lock.getSnapshot().state).toBe('unlocked');
    expect(await next.lock.dataKey()).toEqual(key);
  });

  test('turning it off puts the same key back under the secure store', async () => {
    const first = setup();
    await first.lock.start();
    const key = await first.lock.dataKey();
    await first.lock.enable('correct horse');
    await first.lock.disable();
    const next = setup({ store: first.store });
    await next.lock.start();
    expect(next.lock.getSnapshot().state).toBe('unlocked');
    expect(await next.lock.dataKey()).toEqual(key);
  });

  test('a wrapped key with the preference lost still opens locked', async () => {
    const first = setup();
    await first.lock.start();
    await first.lock.enable('correct horse');
    const next = setup({ store: first.store, appLock: false });
    await next.lock.start();
    expect(next.lock.getSnapshot().state).toBe('locked');
  });
});

describe('locking again after a minute out of sight', () => {
  test.each([
    [RELOCK_AFTER_MS - 1, 'unlocked'],
    [RELOCK_AFTER_MS, 'locked'],
    [10 * RELOCK_AFTER_MS, 'locked'],
  ])('hidden for %i ms → %s', async (away, expected) => {
    const { lock, screen, clock } = setup({ appLock: true, device: true, guardsDataKey: false });
    await lock.start();
    await lock.unlockWithDevice();
    screen.setHidden(true);
    clock.now += away;
    screen.setHidden(false);
    expect(lock.getSnapshot().state).toBe(expected);
  });

  test('with the lock off nothing locks', async () => {
    const { lock, screen, clock } = setup({ device: true, guardsDataKey: false });
    await lock.start();
    screen.setHidden(true);
    clock.now += 5 * RELOCK_AFTER_MS;
    screen.setHidden(false);
    expect(lock.getSnapshot().state).toBe('unlocked');
  });
});

describe('the device check (Android)', () => {
  test('turning it on asks the device first; a failed check leaves it off; unlocking asks again', async () => {
    const { lock, checks, deviceAnswers, pref } = setup({ device: true, guardsDataKey: false });
    await lock.start();
    expect(lock.getSnapshot().method).toBe('device');
    const requests = createPassphraseRequests();
    deviceAnswers.push(false);
    expect(await switchAppLock(lock, requests, true)).toBe(false);
    expect(pref()).toBe(false);
    expect(await switchAppLock(lock, requests, true)).toBe(true);
    expect(pref()).toBe(true);
    expect(checks).toEqual(['Unlock Tandrel Call', 'Unlock Tandrel Call']);
  });
});

describe('the Settings switch on the web', () => {
  test('turning on asks for a passphrase; cancelling leaves the lock off', async () => {
    const { lock, pref } = setup();
    await lock.start();
    const requests = createPassphraseRequests();
    const cancelled = switchAppLock(lock, requests, true);
    expect(requests.getSnapshot()).toBe(true);
    requests.answer(null);
    expect(await cancelled).toBe(false);
    expect(pref()).toBe(false);

    const accepted = switchAppLock(lock, requests, true);
    requests.answer('correct horse');
    expect(await accepted).toBe(true);
    expect(pref()).toBe(true);
    expect(await switchAppLock(lock, requests, false)).toBe(false);
    expect(pref()).toBe(false);
  });
});

describe('the wrapped record', () => {
  test.each([
    ['a damaged record', '{"kdf":"scrypt"}', /damaged/],
    [
      'a record of another passphrase function',
      '{"kdf":"md5","N":1,"r":1,"p":1,"salt":"","nonce":"","sealed":""}',
      /damaged/,
    ],
  ])('%s gives a clear error', async (_name, text, message) => {
    const store = createMemorySecureStore();
    await store.setItem('qel:dataKeyWrapped', text);
    await expect(createDataKeyVault(store, loadCrypto, TEST_KDF).openWithPassphrase('x')).rejects.toThrow(
      message,
    );
  });
});
