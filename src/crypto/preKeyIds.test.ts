import { createMemorySecureStore } from '@/platform/secureStore';

import { DeviceSignalStore, type KeyPair } from './deviceStore';
import { MAX_KEY_ID, reserveKeyIds } from './preKeyRefill';

const pair: KeyPair = { pubKey: new Uint8Array(33).buffer, privKey: new Uint8Array(32).buffer };

describe('one-time key ids', () => {
  it('continue from the kept counter across reservations and device store reopenings', async () => {
    const secure = createMemorySecureStore();
    expect(await reserveKeyIds(new DeviceSignalStore(secure), 'preKey', 3)).toEqual([11, 12, 13]);
    expect(await reserveKeyIds(new DeviceSignalStore(secure), 'preKey', 2)).toEqual([14, 15]);
    expect(await reserveKeyIds(new DeviceSignalStore(secure), 'kyberPreKey', 1)).toEqual([11]);
  });

  it('wrap past the largest id and skip every id whose key is still kept', async () => {
    const store = new DeviceSignalStore(createMemorySecureStore());
    await store.setNextKeyId('preKey', MAX_KEY_ID - 1);
    await store.storePreKey(12, pair);
    expect(await reserveKeyIds(store, 'preKey', 4)).toEqual([MAX_KEY_ID - 1, MAX_KEY_ID, 11, 13]);
    expect(await reserveKeyIds(store, 'preKey', 1)).toEqual([14]);
  });

  it('never take the last-resort Kyber id', async () => {
    const store = new DeviceSignalStore(createMemorySecureStore());
    await store.setNextKeyId('kyberPreKey', 999);
    expect(await reserveKeyIds(store, 'kyberPreKey', 2)).toEqual([999, 1001]);
  });

  it('never give two reservations at once the same ids, and count signed pre-keys apart', async () => {
    const store = new DeviceSignalStore(createMemorySecureStore());
    const taken = await Promise.all([
      reserveKeyIds(store, 'kyberPreKey', 5),
      reserveKeyIds(store, 'kyberPreKey', 1),
      reserveKeyIds(store, 'kyberPreKey', 5),
      reserveKeyIds(store, 'signedPreKey', 1),
    ]);
    expect(taken).toEqual([[11, 12, 13, 14, 15], [16], [17, 18, 19, 20, 21], [11]]);
  });
});
