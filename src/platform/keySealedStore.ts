// The secure store's values sealed under the data key (dataKeyring.ts), on top of whatever the
// records below already do (the web's non-extractable WebCrypto key, which anyone holding a copy
// of the browser profile can use in a browser). A value is stored as "dk1:" + base64(nonce ‖
// AES-256-GCM ciphertext), the entry's key bound in as associated data, so a value cannot be moved
// to another entry. Reads of stored values and all writes wait until the key is open; the
// entries that hold the key itself pass through as they are. Values written before this layer (no prefix) read as they are
// until `reseal` seals them.
import { createKeyedQueue } from '@/lib/keyedQueue';
import { createLog } from '@/lib/log';

import type { DataKeyring } from './dataKeyring';
import type { SecureStore } from './secureStore.types';

/** The store under the sealing layer: texts by key. */
export interface RecordStore {
  get(key: string): Promise<string | null>;
  put(key: string, text: string): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

export interface KeySealedStore extends SecureStore {
  /**
   * Seals every value that is not sealed under the current key (written before this layer, or under
   * the key being replaced); resolves with how many it sealed again.
   */
  reseal(): Promise<number>;
}

const storageLog = createLog('Storage');
const PREFIX = 'dk1:';
const NONCE_BYTES = 12;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });
const bytesOf = (text: string) => encoder.encode(text) as Uint8Array<ArrayBuffer>;

export function createKeySealedStore(
  records: RecordStore,
  keyring: DataKeyring,
  passThrough: ReadonlySet<string>,
): KeySealedStore {
  const queue = createKeyedQueue();
  // One WebCrypto key object per data key, imported on first use.
  const imported = new WeakMap<Uint8Array, Promise<CryptoKey>>();

  function cryptoKey(raw: Uint8Array): Promise<CryptoKey> {
    let key = imported.get(raw);
    if (!key) {
      key = crypto.subtle.importKey('raw', new Uint8Array(raw), 'AES-GCM', false, ['encrypt', 'decrypt']);
      imported.set(raw, key);
    }
    return key;
  }

  async function seal(entry: string, value: string): Promise<string> {
    const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: bytesOf(entry) },
      await cryptoKey(keyring.current()),
      bytesOf(value),
    );
    const out = new Uint8Array(NONCE_BYTES + sealed.byteLength);
    out.set(nonce);
    out.set(new Uint8Array(sealed), NONCE_BYTES);
    return PREFIX + toBase64(out);
  }

  /** The value and whether the current key sealed it; a value of before this layer is as stored. */
  async function open(entry: string, stored: string): Promise<{ value: string; current: boolean }> {
    if (!stored.startsWith(PREFIX)) return { value: stored, current: false };
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = fromBase64(stored.slice(PREFIX.length));
    } catch {
      throw new Error(`Secure store: the value of ${entry} is damaged`);
    }
    if (bytes.length < NONCE_BYTES + 16) throw new Error(`Secure store: the value of ${entry} is truncated`);
    const keys = keyring.keys();
    for (let index = 0; index < keys.length; index++) {
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: bytes.subarray(0, NONCE_BYTES), additionalData: bytesOf(entry) },
          await cryptoKey(keys[index]),
          bytes.subarray(NONCE_BYTES),
        );
        return { value: decoder.decode(plain), current: index === 0 };
      } catch {
        // Sealed under another key: the next one is tried.
      }
    }
    throw new Error(`Secure store: the value of ${entry} does not open with the data key`);
  }

  // Writes under way: a pass waits for them, so none it cannot see is left under the former key.
  const writing = new Set<Promise<unknown>>();
  function tracked<T>(write: Promise<T>): Promise<T> {
    writing.add(write);
    const done = () => writing.delete(write);
    write.then(done, done);
    return write;
  }

  return {
    async getItem(key) {
      if (passThrough.has(key)) return records.get(key);
      // An entry that is not there needs no key: a new profile's first screen does not wait for
      // its key to be made and stored.
      if (!keyring.isReady() && (await records.get(key)) === null && !keyring.isReady()) return null;
      await keyring.ready();
      const stored = await records.get(key);
      return stored === null ? null : (await open(key, stored)).value;
    },

    setItem(key, value) {
      if (passThrough.has(key)) return queue.run(key, () => records.put(key, value));
      return tracked(
        queue.run(key, async () => {
          await keyring.ready();
          await records.put(key, await seal(key, value));
        }),
      );
    },

    deleteItem: (key) => queue.run(key, () => records.delete(key)),

    async reseal() {
      await keyring.ready();
      await Promise.allSettled([...writing]);
      let count = 0;
      for (const key of await records.keys()) {
        if (passThrough.has(key)) continue;
        const changed = await queue.run(key, async () => {
          const stored = await records.get(key);
          if (stored === null) return false;
          let opened: { value: string; current: boolean };
          try {
            opened = await open(key, stored);
          } catch (error) {
            // A value that opens under no key is left as it is (its reads report it). A failed
            // write, though, fails the pass, so the key it may still need is kept.
            storageLog.warn(`Entry ${key} not sealed again:`, error);
            return false;
          }
          if (opened.current) return false;
          await records.put(key, await seal(key, opened.value));
          return true;
        });
        if (changed) count++;
      }
      return count;
    },
  };
}
