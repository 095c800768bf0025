import { createMemorySecureStore } from '@/platform/secureStore';

import { addressText, DeviceSignalStore, type KeyPair } from './deviceStore';

function keyPair(seed: number): KeyPair {
  const pub = new Uint8Array(33).map((_, i) => (seed + i * 7) & 0xff);
  const priv = new Uint8Array(32).map((_, i) => (seed * 3 + i * 11 + 128) & 0xff);
  return { pubKey: pub.buffer, privKey: priv.buffer };
}

function bytes(buffer: ArrayBuffer | undefined): number[] {
  return buffer ? [...new Uint8Array(buffer)] : [];
}

function freshStore() {
  const secure = createMemorySecureStore();
  return { secure, store: new DeviceSignalStore(secure) };
}

describe('DeviceSignalStore', () => {
  it.each([
    ['getIdentityKeyPair', (s: DeviceSignalStore) => s.getIdentityKeyPair()],
    ['getLocalRegistrationId', (s: DeviceSignalStore) => s.getLocalRegistrationId()],
    ['loadPreKey', (s: DeviceSignalStore) => s.loadPreKey(1)],
    ['loadSignedPreKey', (s: DeviceSignalStore) => s.loadSignedPreKey(1)],
    ['loadSession', (s: DeviceSignalStore) => s.loadSession('bob.1')],
    ['getRegistrationState', (s: DeviceSignalStore) => s.getRegistrationState()],
  ])('%s gives nothing on a device where nothing was stored', async (_name, read) => {
    expect(await read(freshStore().store)).toBeUndefined();
  });

  it('keeps key pairs in the fixed text form and reads them back byte for byte', async () => {
    const { secure, store } = freshStore();
    const identity = keyPair(1);
    await store.setIdentityKeyPair(identity);
    await store.storePreKey(4, keyPair(4));
    await store.storeSignedPreKey(1, keyPair(9));
    const text = await secure.getItem('signal:identityKey');
    expect(text).toBe(
      `{"pubKey":"${Buffer.from(identity.pubKey).toString('base64')}","privKey":"${Buffer.from(identity.privKey).toString('base64')}"}`,
    );
    const back = await store.getIdentityKeyPair();
    expect(bytes(back?.pubKey)).toEqual(bytes(identity.pubKey));
    expect(bytes(back?.privKey)).toEqual(bytes(identity.privKey));
    expect(bytes((await store.loadPreKey(4))?.privKey)).toEqual(bytes(keyPair(4).privKey));
    expect(bytes((await store.loadSignedPreKey('1'))?.pubKey)).toEqual(bytes(keyPair(9).pubKey));
    expect(await secure.getItem('signal:preKey:4')).not.toBeNull();
    expect(await secure.getItem('signal:signedPreKey:1')).not.toBeNull();
  });

  it('reads a registration id of 0 back as 0', async () => {
    const { secure, store } = freshStore();
    await store.setLocalRegistrationId(0);
    expect(await secure.getItem('signal:registrationId')).toBe('0');
    expect(await store.getLocalRegistrationId()).toBe(0);
  });

  it('removes one pre-key and keeps the others', async () => {
    const { store } = freshStore();
    await store.storePreKey(3, keyPair(3));
    await store.storePreKey(4, keyPair(4));
    await store.removePreKey(3);
    await store.removeSignedPreKey(7);
    expect(await store.loadPreKey(3)).toBeUndefined();
    expect(await store.loadPreKey(4)).toBeDefined();
  });

  it('gives back exactly the session text that was stored', async () => {
    const { secure, store } = freshStore();
    const record = '{"sessions":{"x":1},"version":"v1"} ünïcode';
    await store.storeSession('bob.1', record);
    expect(await store.loadSession('bob.1')).toBe(record);
    expect(await secure.getItem('signal:session:bob.1')).toBe(record);
  });

  it.each([
    ['not JSON', 'signal:identityKey', 'nope', (s: DeviceSignalStore) => s.getIdentityKeyPair()],
    [
      'not base64',
      'signal:preKey:2',
      '{"pubKey":"***","privKey":"AA=="}',
      (s: DeviceSignalStore) => s.loadPreKey(2),
    ],
  ])('a stored key pair that is %s fails the read and stays unchanged', async (_name, key, value, read) => {
    const { secure, store } = freshStore();
    await secure.setItem(key, value);
    await expect(read(store)).rejects.toThrow();
    expect(await secure.getItem(key)).toBe(value);
  });

  it.each([[-1], [1.5], ['01'], ['x']])('refuses the key id %p instead of writing an odd key', async (id) => {
    await expect(freshStore().store.storePreKey(id as number, keyPair(1))).rejects.toThrow('Invalid key id');
  });

  describe('trust on first use', () => {
    const first = keyPair(20).pubKey;
    const second = keyPair(21).pubKey;

    it('trusts an unknown peer and the same key again, and stores it under the address text', async () => {
      const { secure, store } = freshStore();
      expect(await store.isTrustedIdentity('bob', first)).toBe(true);
      expect(await store.saveIdentity(addressText('bob'), first)).toBe(false);
      expect(await secure.getItem('signal:identity:bob.1')).toBe(Buffer.from(first).toString('base64'));
      expect(await store.isTrustedIdentity('bob', first)).toBe(true);
      expect(await store.saveIdentity('bob.1', first)).toBe(false);
      expect(await store.hasIdentityChanged('bob')).toBe(false);
    });

    it('does not trust a different key, and reports a replaced one once', async () => {
      const { store } = freshStore();
      const changes: string[] = [];
      const stop = store.onIdentityChanged((userId) => changes.push(userId));
      await store.saveIdentity('a.b@example.com.1', first);
      expect(await store.isTrustedIdentity('a.b@example.com', second)).toBe(false);
      expect(await store.saveIdentity('a.b@example.com.1', second)).toBe(true);
      expect(await store.loadIdentity('a.b@example.com')).toBe(Buffer.from(second).toString('base64'));
      expect(changes).toEqual(['a.b@example.com']);
      expect(await store.hasIdentityChanged('a.b@example.com')).toBe(true);
      stop();
      await store.saveIdentity('a.b@example.com.1', first);
      expect(changes).toHaveLength(1);
    });
  });

  it('deletes the identity and the named peers on sign-out', async () => {
    const { secure, store } = freshStore();
    await store.setIdentityKeyPair(keyPair(1));
    await store.setLocalRegistrationId(77);
    await store.setRegistrationState({ userId: 'me', accepted: true });
    for (let id = 1; id <= 10; id++) await store.storePreKey(id, keyPair(id));
    await store.storeSignedPreKey(1, keyPair(2));
    await store.storeSession('bob.1', 'record');
    await store.saveIdentity('bob.1', keyPair(3).pubKey);
    await secure.setItem('qel:userId', 'me');
    await store.deleteKeyMaterial(['bob']);
    expect(secure.keys()).toEqual(['qel:userId']);
  });

  it('deletes on sign-out every key the counters handed out, the rotated ones and the counters themselves', async () => {
    const { secure, store } = freshStore();
    await store.setIdentityKeyPair(keyPair(1));
    await store.setLocalRegistrationId(77);
    await store.setNextKeyId('preKey', 500);
    await store.setNextKeyId('kyberPreKey', 300);
    await store.setNextKeyId('signedPreKey', 15);
    // Kept keys anywhere below the counters: the first, the last, and ones a peer left behind.
    for (const id of [11, 137, 499]) await store.storePreKey(id, keyPair(id));
    const kyber = { keyPair: keyPair(5), signature: new Uint8Array(64).buffer, lastResort: false };
    for (const id of [12, 299]) await store.storeKyberPreKey(id, kyber);
    for (const id of [1000, 250]) await store.storeKyberPreKey(id, { ...kyber, lastResort: true });
    for (const id of [1, 11, 13, 14]) await store.storeSignedPreKey(id, keyPair(id));
    await store.setRotation('signedPreKey', {
      current: 13,
      createdAt: 5,
      pending: 14,
      retired: [{ id: 11, retiredAt: 5 }],
    });
    await store.setRotation('lastResortKyberPreKey', {
      current: 250,
      createdAt: 5,
      retired: [{ id: 1000, retiredAt: 5 }],
    });
    await secure.setItem('qel:userId', 'me');
    await store.deleteKeyMaterial([]);
    expect(secure.keys()).toEqual(['qel:userId']);
  });
});
