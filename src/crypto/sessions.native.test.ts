// On Android the random-values polyfill gives a crypto without subtle, and Hermes has no JIT. The
// Android build hands the Signal library and group signatures react-native-quick-crypto's native
// primitives (mocked here at the module's boundary by Node's own crypto), and a build without that module the pure-JS
// fallback: both must carry a conversation, with random bytes from the platform's source.
import type { SecureStore } from '@/platform/secureStore';

const nodeCrypto = globalThis.crypto;
const mockCalls: string[] = [];

jest.mock('react-native-quick-crypto', () =>
  jest
    .requireActual<typeof import('./testing/nodeQuickCrypto')>('./testing/nodeQuickCrypto')
    .createNodeQuickCrypto((name) => mockCalls.push(name)),
);

function memoryStore(): SecureStore {
  const entries = new Map<string, string>();
  return {
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => void entries.set(key, value),
    deleteItem: async (key) => void entries.delete(key),
  };
}

beforeEach(() => {
  mockCalls.length = 0;
  jest.resetModules();
  Object.defineProperty(globalThis, 'crypto', {
    configurable: true,
    value: { getRandomValues: <T extends ArrayBufferView>(array: T) => nodeCrypto.getRandomValues(array) },
  });
});

afterAll(() => {
  Object.defineProperty(globalThis, 'crypto', { configurable: true, value: nodeCrypto });
});

async function conversation() {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { DeviceSignalStore } = require('./deviceStore') as typeof import('./deviceStore');
  const { createPairwiseSessions } = require('./sessions') as typeof import('./sessions');
  const { createMemoryKeyDirectory } =
    require('./testing/memoryKeyDirectory') as typeof import('./testing/memoryKeyDirectory');
  /* eslint-enable @typescript-eslint/no-require-imports */
  expect(globalThis.crypto.subtle).toBeUndefined();
  const random = jest.spyOn(globalThis.crypto, 'getRandomValues');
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
  for (const [from, to, fromId, toId, text] of [
    [alice, bob, 'alice', 'bob', 'Grüezi 🙂'],
    [bob, alice, 'bob', 'alice', 'Salü'],
    [alice, bob, 'alice', 'bob', 'x'.repeat(1000)],
  ] as const) {
    const sealed = await from.encryptMessage(toId, 1, text);
    expect(await to.decryptMessage(fromId, 1, sealed.ciphertext, sealed.msgType)).toBe(text);
  }
  expect(random).toHaveBeenCalled();
}

describe('pairwise sessions on Android', () => {
  it('run on the native quick-crypto primitives', async () => {
    await conversation();
    expect(new Set(mockCalls)).toEqual(
      new Set(['hmac-sha256', 'cipher-aes-256-cbc', 'decipher-aes-256-cbc', 'agree-x25519']),
    );
  }, 60_000);

  it('sign and check group messages on the native Ed25519', async () => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { installSignalCrypto } = require('./signalCrypto') as typeof import('./signalCrypto');
    const { createGroupCipher } = require('./groupCipher') as typeof import('./groupCipher');
    const { createMemorySenderKeyTable } =
      require('./testing/memorySenderKeyTable') as typeof import('./testing/memorySenderKeyTable');
    const { utf8Decode, utf8Encode } = require('./encoding') as typeof import('./encoding');
    /* eslint-enable @typescript-eslint/no-require-imports */
    installSignalCrypto();
    const alice = createGroupCipher(createMemorySenderKeyTable());
    const bob = createGroupCipher(createMemorySenderKeyTable());
    await bob.processDistribution('group:g', 'alice', await alice.rotateOwnKey('group:g', 'alice'));
    const sealed = await alice.encrypt('group:g', 'alice', utf8Encode('Grüezi mitenand'));
    expect(utf8Decode(await bob.decrypt('group:g', 'alice', sealed))).toBe('Grüezi mitenand');
    const forged = Uint8Array.from(sealed);
    forged[forged.length - 1] ^= 1;
    await expect(bob.decrypt('group:g', 'alice', forged)).rejects.toThrow(/not signed/);
    expect(mockCalls).toEqual(expect.arrayContaining(['sign-ed25519', 'verify-ed25519']));
  }, 60_000);

  it('fall back to the pure-JS subtle in a build without the native module', async () => {
    jest.doMock('react-native-quick-crypto', () => {
      throw new Error('Native module not found');
    });
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await conversation();
    expect(mockCalls).toEqual([]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('pure-JS fallback'), expect.any(String));
    // The pure-JS crypto is slow, and slower still on a machine under full test load.
  }, 120_000);
});
