// The secure store's values sealed under the data key, over an in-memory record store (the web
// puts IndexedDB there) and Node's WebCrypto, as the browser's.
import { createDataKeyring } from './dataKeyring';
import { createKeySealedStore } from './keySealedStore';
import { keyringWith, testKey } from './testing/keyrings';
import { createMemoryRecords } from './testing/memoryRecords';

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

const PASS_THROUGH = new Set(['qel:dataKeys']);

function setup(keyring = keyringWith(testKey(1))) {
  const records = createMemoryRecords();
  return { records, keyring, store: createKeySealedStore(records, keyring, PASS_THROUGH) };
}

describe('values sealed under the data key', () => {
  test('are ciphertext in the records and plaintext through the store; the key record passes through', async () => {
    const { records, store } = setup();
    await store.setItem('qel:relayToken', 'token-7f3a9c');
    await store.setItem('qel:dataKeys', '{"v":2}');
    expect(await store.getItem('qel:relayToken')).toBe('token-7f3a9c');
    expect(records.entries.get('qel:relayToken')).toMatch(/^dk1:/);
    expect(records.entries.get('qel:relayToken')).not.toContain('token-7f3a9c');
    expect(records.entries.get('qel:dataKeys')).toBe('{"v":2}');
    await store.deleteItem('qel:relayToken');
    expect(await store.getItem('qel:relayToken')).toBeNull();
  });

  test('writes and reads of stored values wait for the key; absent entries and the key record do not', async () => {
    const { records: earlier, store: before } = setup();
    await before.setItem('qel:relayToken', 'token-7f3a9c');
    const keyring = createDataKeyring();
    const { records, store } = setup(keyring);
    records.entries.set('qel:relayToken', earlier.entries.get('qel:relayToken') as string);
    records.entries.set('qel:dataKeys', '{"v":2}');
    expect(await store.getItem('qel:dataKeys')).toBe('{"v":2}');
    expect(await store.getItem('qel:userId')).toBeNull();
    const done: string[] = [];
    const write = store.setItem('qel:userId', 'alice').then(() => done.push('write'));
    const read = store.getItem('qel:relayToken').then((value) => done.push(`read ${value}`));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([done, records.entries.has('qel:userId')]).toEqual([[], false]);
    keyring.use(testKey(1), null);
    await Promise.all([write, read]);
    expect(done.sort()).toEqual(['read token-7f3a9c', 'write']);
    expect(await store.getItem('qel:userId')).toBe('alice');
  });

  test('writes of one entry land in the order they were made', async () => {
    const { store } = setup();
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.setItem('qel:deleteTimer', String(i))));
    expect(await store.getItem('qel:deleteTimer')).toBe('19');
  });

  test.each([
    ['under another key', (records: Map<string, string>) => records, testKey(2)],
    [
      'moved to another entry',
      (records: Map<string, string>) => new Map([['qel:userId', records.get('qel:relayToken') as string]]),
      testKey(1),
    ],
    [
      'with a flipped byte',
      (records: Map<string, string>) => {
        const text = records.get('qel:userId') as string;
        return new Map([['qel:userId', text.slice(0, -3) + (text.endsWith('AAA') ? 'BBB' : 'AAA')]]);
      },
      testKey(1),
    ],
    ['truncated', () => new Map([['qel:userId', 'dk1:AAAA']]), testKey(1)],
    ['not base64', () => new Map([['qel:userId', 'dk1:@@@@']]), testKey(1)],
  ])('a value %s is a clear error', async (_name, change, key) => {
    const { records, store } = setup();
    await store.setItem('qel:relayToken', 'token');
    await store.setItem('qel:userId', 'alice');
    const other = setup(keyringWith(key));
    for (const [entry, text] of change(records.entries)) other.records.entries.set(entry, text);
    await expect(other.store.getItem('qel:userId')).rejects.toThrow(/Secure store: the value of qel:userId/);
  });
});

describe('sealing again under a new key', () => {
  test('seals values of before this layer and under the former key; leaves current and damaged ones', async () => {
    const former = testKey(1);
    const { records, store, keyring } = setup(keyringWith(former));
    await store.setItem('signal:session:bob.1', 'session of bob');
    records.entries.set('qel:blocked', '["mallory"]');
    records.entries.set('qel:broken', 'dk1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
    records.entries.set('qel:dataKeys', '{"v":2}');
    const next = testKey(2);
    keyring.use(next, former);
    await store.setItem('qel:userId', 'alice');

    expect(await store.reseal()).toBe(2);
    expect(await store.reseal()).toBe(0);
    keyring.dropPrevious();
    expect(await store.getItem('signal:session:bob.1')).toBe('session of bob');
    expect(await store.getItem('qel:blocked')).toBe('["mallory"]');
    expect(await store.getItem('qel:userId')).toBe('alice');
    expect(records.entries.get('qel:dataKeys')).toBe('{"v":2}');
    expect(records.entries.get('qel:broken')).toBe('dk1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
    // Nothing opens under the former key alone any more.
    const formerOnly = createKeySealedStore(records, keyringWith(former), PASS_THROUGH);
    await expect(formerOnly.getItem('signal:session:bob.1')).rejects.toThrow(/does not open/);
  });

  test('a write that fails fails the pass, so the former key is kept', async () => {
    const former = testKey(1);
    const { records, store, keyring } = setup(keyringWith(former));
    await store.setItem('qel:userId', 'alice');
    keyring.use(testKey(2), former);
    records.failPuts = true;
    await expect(store.reseal()).rejects.toThrow('disk full');
    records.failPuts = false;
    expect(await store.getItem('qel:userId')).toBe('alice');
  });
});
