// On Android the random-values polyfill gives a crypto without subtle. The Android build of the
// sessions must still carry messages: it hands the Signal library its pure-JS WebCrypto.
import type { SecureStore } from '@/platform/secureStore';

const nodeCrypto = globalThis.crypto;

function memoryStore(): SecureStore {
  const entries = new Map<string, string>();
  return {
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => void entries.set(key, value),
    deleteItem: async (key) => void entries.delete(key),
  };
}

beforeAll(() => {
  Object.defineProperty(globalThis, 'crypto', {
    configurable: true,
    value: { getRandomValues: <T extends ArrayBufferView>(array: T) => nodeCrypto.getRandomValues(array) },
  });
});

afterAll(() => {
  Object.defineProperty(globalThis, 'crypto', { configurable: true, value: nodeCrypto });
});

describe('pairwise sessions on Android', () => {
  it('exchange messages on a platform crypto without subtle', async () => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { DeviceSignalStore } = require('./deviceStore') as typeof import('./deviceStore');
    const { createPairwiseSessions } = require('./sessions') as typeof import('./sessions');
    const { createMemoryKeyDirectory } =
      require('./testing/memoryKeyDirectory') as typeof import('./testing/memoryKeyDirectory');
    /* eslint-enable @typescript-eslint/no-require-imports */
    expect(globalThis.crypto.subtle).toBeUndefined();
    const directory = createMemoryKeyDirectory();
    const alice = createPairwiseSessions({
      store: new DeviceSignalStore(memoryStore()),
      keys: directory.forUser('alice'),
    });
    const bob = createPairwiseSessions({
      store: new DeviceSignalStore(memoryStore()),
      keys: directory.forUser('bob'),
    });
    await alice.initializeIdentity('alice', null);
    await bob.initializeIdentity('bob', 'token');
    const first = await alice.encryptMessage('bob', 1, 'Grüezi 🙂');
    expect(await bob.decryptMessage('alice', 1, first.ciphertext, first.msgType)).toBe('Grüezi 🙂');
    const reply = await bob.encryptMessage('alice', 1, 'Salü');
    expect(await alice.decryptMessage('bob', 1, reply.ciphertext, reply.msgType)).toBe('Salü');
    // The pure-JS crypto is slow, and slower still on a machine under full test load.
  }, 60_000);
});
