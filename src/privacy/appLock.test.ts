import { gcm } from '@noble/ciphers/aes.js';
import { scryptAsync } from '@noble/hashes/scrypt.js';

import { b64, utf8Encode } from '@/crypto/encoding';
import { createDataKeyring } from '@/platform/dataKeyring';
import { createMemorySecureStore } from '@/platform/secureStore';
import { createFakeScreenSecurity } from '@/platform/screenSecurity';
import { testKey } from '@/platform/testing/keyrings';

import { createAppLock, RELOCK_AFTER_MS, type AppLockDeps } from './appLock';
import { createDataKeyVault, WrongPassphraseError } from './dataKeyVault';
import * as passphraseCrypto from './passphraseCrypto';
import { createPassphraseRequests, switchAppLock } from './passphraseRequests';

// A cheap cost in tests; the app's own cost is the default.
const TEST_KDF = { N: 2 ** 4, r: 8, p: 1 };
const loadCrypto = async () => passphraseCrypto;

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

type MemoryStore = ReturnType<typeof createMemorySecureStore>;

function setup(options: { device?: boolean; store?: MemoryStore; passFails?: boolean } = {}) {
  const control = { passFails: options.passFails ?? false };
  const store = options.store ?? createMemorySecureStore();
  const screen = createFakeScreenSecurity();
  const keyring = createDataKeyring();
  const clock = { now: 1_000_000 };
  const checks: string[] = [];
  const deviceAnswers: boolean[] = [];
  // The keys each pass found open: what it had to seal under (the first) and open with.
  const passes: Uint8Array[][] = [];
  const deps: AppLockDeps = {
    vault: createDataKeyVault(store, loadCrypto, TEST_KDF),
    keyring,
    deviceAuth: {
      isAvailable: async () => options.device ?? false,
      authenticate: async (prompt) => {
        checks.push(prompt);
        return deviceAnswers.shift() ?? true;
      },
    },
    screen,
    preference: {
      read: async () => (await store.getItem('qel:appLock')) === 'true',
      write: (on) => store.setItem('qel:appLock', String(on)),
    },
    reseal: async () => {
      passes.push([...keyring.keys()]);
      if (control.passFails) throw new Error('the pass was cut short');
    },
    now: () => clock.now,
  };
  const lock = createAppLock(deps);
  return { lock, store, keyring, screen, clock, checks, deviceAnswers, passes, control };
}

async function entries(store: MemoryStore): Promise<Record<string, string | null>> {
  return Object.fromEntries(
    await Promise.all(store.keys().map(async (key) => [key, await store.getItem(key)])),
  );
}

async function record(store: MemoryStore) {
  const text = await store.getItem('qel:dataKeys');
  return text === null
    ? null
    : (JSON.parse(text) as { guard?: unknown; previous?: string; resealed: boolean });
}

describe('the passphrase lock and the data key', () => {
  test('without the lock the key is open at once; with it only after the right passphrase, and a wrong one changes nothing', async () => {
    const first = setup();
    await first.lock.start();
    expect(first.lock.getSnapshot()).toEqual({ state: 'unlocked', method: 'passphrase', enabled: false });
    expect(first.keyring.isReady()).toBe(true);
    expect(await first.lock.enable('correct horse')).toBe(true);
    await first.lock.settled();
    const key = first.keyring.current();

    const next = setup({ store: first.store });
    await next.lock.start();
    expect(next.lock.getSnapshot()).toMatchObject({ state: 'locked', enabled: true });
    expect(next.keyring.isReady()).toBe(false);
    const before = await entries(first.store);
    await expect(next.lock.unlockWithPassphrase('wrong horse')).rejects.toBeInstanceOf(WrongPassphraseError);
    expect(await entries(first.store)).toEqual(before);
    expect(next.keyring.isReady()).toBe(false);
    expect(next.lock.getSnapshot().state).toBe('locked');

    await next.lock.unlockWithPassphrase('correct horse');
    expect(next.lock.getSnapshot().state).toBe('unlocked');
    expect(next.keyring.keys()).toEqual([key]);
  });

  test('turning it on and off each puts a new key in place; the former one goes only after the pass', async () => {
    const { lock, store, keyring, passes } = setup();
    await lock.start();
    await lock.settled();
    // A new record gets a pass too: kept files of an earlier version may lie unsealed.
    const k1 = keyring.current();
    expect(passes).toEqual([[k1]]);

    await lock.enable('correct horse');
    await lock.settled();
    const k2 = keyring.current();
    expect(passes[1]).toEqual([k2, k1]);
    expect(keyring.keys()).toEqual([k2]);
    expect(await record(store)).toMatchObject({ guard: expect.anything(), resealed: true });
    expect((await record(store))?.previous).toBeUndefined();

    await lock.disable();
    await lock.settled();
    const k3 = keyring.current();
    expect(passes[2]).toEqual([k3, k2]);
    expect(new Set([b64(k1), b64(k2), b64(k3)]).size).toBe(3);
    expect(await record(store)).toEqual({ v: 2, current: b64(k3), resealed: true });
    expect(await store.getItem('qel:appLock')).toBe('false');
  });

  test('a pass cut short by a crash runs again at the next unlock, with both keys, and loses none', async () => {
    const first = setup();
    await first.lock.start();
    await first.lock.settled();
    const former = first.keyring.current();
    const cut = setup({ store: first.store, passFails: true });
    await cut.lock.start();
    await cut.lock.enable('correct horse');
    await cut.lock.settled();
    const next = cut.keyring.current();
    expect(cut.keyring.keys()).toEqual([next, former]);
    expect(await record(first.store)).toMatchObject({ resealed: false, previous: expect.any(String) });

    const restarted = setup({ store: first.store });
    await restarted.lock.start();
    expect(restarted.lock.getSnapshot().state).toBe('locked');
    await restarted.lock.unlockWithPassphrase('correct horse');
    await restarted.lock.settled();
    expect(restarted.passes).toEqual([[next, former]]);
    expect(restarted.keyring.keys()).toEqual([next]);
    expect(await record(first.store)).toMatchObject({ resealed: true });
  });

  test('a change after a failed pass finishes that pass first, so no key a value is sealed under is lost', async () => {
    const { lock, store, keyring, passes, control } = setup();
    await lock.start();
    await lock.settled();
    control.passFails = true;
    await lock.enable('correct horse');
    await lock.settled();
    const [next, former] = keyring.keys();
    expect(former).toBeDefined();

    // Turning it off again needs the former key's pass first; while that fails, nothing changes.
    const before = await entries(store);
    await expect(lock.disable()).rejects.toThrow('cut short');
    expect(keyring.keys()).toEqual([next, former]);
    expect(await entries(store)).toEqual(before);

    control.passFails = false;
    await lock.disable();
    await lock.settled();
    expect(passes.slice(-2)).toEqual([
      [next, former],
      [keyring.current(), next],
    ]);
    expect(keyring.keys()).toEqual([keyring.current()]);
  });
});

describe('key records of earlier versions', () => {
  test('a key kept in the clear opens as it is, and the pass replaces the record', async () => {
    const store = createMemorySecureStore();
    const key = testKey(9);
    await store.setItem('qel:dataKey', b64(key));
    const { lock, keyring, passes } = setup({ store });
    await lock.start();
    await lock.settled();
    expect(passes).toEqual([[key]]);
    expect(await store.getItem('qel:dataKey')).toBeNull();
    expect(await record(store)).toEqual({ v: 2, current: b64(key), resealed: true });
    expect(keyring.keys()).toEqual([key]);
  });

  test('a wrapped key is replaced at its first unlock (it may have lain in the clear before the lock)', async () => {
    const store = createMemorySecureStore();
    const key = testKey(9);
    const salt = new Uint8Array(16).fill(1);
    const nonce = new Uint8Array(12).fill(2);
    const wrapping = await scryptAsync(utf8Encode('correct horse'), salt, { ...TEST_KDF, dkLen: 32 });
    const sealed = gcm(wrapping, nonce, utf8Encode('tandrel data key v1')).encrypt(key);
    await store.setItem(
      'qel:dataKeyWrapped',
      JSON.stringify({ kdf: 'scrypt', ...TEST_KDF, salt: b64(salt), nonce: b64(nonce), sealed: b64(sealed) }),
    );
    const { lock, keyring, passes } = setup({ store });
    await lock.start();
    expect(lock.getSnapshot()).toMatchObject({ state: 'locked', enabled: true });
    await lock.unlockWithPassphrase('correct horse');
    await lock.settled();
    expect(passes.length).toBe(1);
    expect(passes[0][1]).toEqual(key);
    expect(keyring.current()).not.toEqual(key);
    expect(await store.getItem('qel:dataKeyWrapped')).toBeNull();

    const next = setup({ store });
    await next.lock.start();
    await next.lock.unlockWithPassphrase('correct horse');
    expect(next.keyring.keys()).toEqual([keyring.current()]);
  });

  test.each([
    ['a record that is not JSON', 'qel:dataKeys', '{"v":2,'],
    ['a record without its key', 'qel:dataKeys', '{"v":2,"resealed":true}'],
    ['a record of an unknown version', 'qel:dataKeys', '{"v":7,"current":"","resealed":true}'],
    ['a key of the wrong length', 'qel:dataKey', 'AAAA'],
    [
      'a wrapped key of another passphrase function',
      'qel:dataKeyWrapped',
      '{"kdf":"md5","N":1,"r":1,"p":1,"salt":"","nonce":"","sealed":""}',
    ],
  ])('%s: whatever waits for the key gets a clear error', async (_name, entry, text) => {
    const store = createMemorySecureStore();
    await store.setItem(entry, text);
    const { lock, keyring } = setup({ store });
    await lock.start();
    await expect(keyring.ready()).rejects.toThrow(/damaged|wrong length/);
    // Not the lock screen: the app shows why it cannot start.
    expect(lock.getSnapshot().state).toBe('unlocked');
  });
});

describe('locking again after a minute out of sight', () => {
  test.each([
    [RELOCK_AFTER_MS - 1, 'unlocked'],
    [RELOCK_AFTER_MS, 'locked'],
    [10 * RELOCK_AFTER_MS, 'locked'],
  ])('hidden for %i ms → %s', async (away, expected) => {
    const { lock, screen, clock, store } = setup({ device: true });
    await store.setItem('qel:appLock', 'true');
    await lock.start();
    await lock.unlockWithDevice();
    screen.setHidden(true);
    clock.now += away;
    screen.setHidden(false);
    expect(lock.getSnapshot().state).toBe(expected);
  });

  test('with the lock off nothing locks', async () => {
    const { lock, screen, clock } = setup({ device: true });
    await lock.start();
    screen.setHidden(true);
    clock.now += 5 * RELOCK_AFTER_MS;
    screen.setHidden(false);
    expect(lock.getSnapshot().state).toBe('unlocked');
  });
});

describe('the device check (Android)', () => {
  test('turning it on asks the device first; a failed check leaves it off; the key stays as it is', async () => {
    const { lock, checks, deviceAnswers, store, keyring } = setup({ device: true });
    await lock.start();
    await lock.settled();
    const key = keyring.current();
    expect(lock.getSnapshot().method).toBe('device');
    const requests = createPassphraseRequests();
    deviceAnswers.push(false);
    expect(await switchAppLock(lock, requests, true)).toBe(false);
    expect(await store.getItem('qel:appLock')).toBeNull();
    expect(await switchAppLock(lock, requests, true)).toBe(true);
    expect(await store.getItem('qel:appLock')).toBe('true');
    expect(checks).toEqual(['Unlock Tandrel Call', 'Unlock Tandrel Call']);
    expect(keyring.keys()).toEqual([key]);
  });
});

describe('the Settings switch on the web', () => {
  test('turning on asks for a passphrase; cancelling leaves the lock off', async () => {
    const { lock, store } = setup();
    await lock.start();
    const requests = createPassphraseRequests();
    const cancelled = switchAppLock(lock, requests, true);
    expect(requests.getSnapshot()).toBe(true);
    requests.answer(null);
    expect(await cancelled).toBe(false);
    expect(await record(store)).not.toHaveProperty('guard');

    const accepted = switchAppLock(lock, requests, true);
    requests.answer('correct horse');
    expect(await accepted).toBe(true);
    expect(await record(store)).toHaveProperty('guard');
    expect(await switchAppLock(lock, requests, false)).toBe(false);
    expect(await record(store)).not.toHaveProperty('guard');
  });
});
