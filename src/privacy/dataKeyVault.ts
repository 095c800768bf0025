// The key that encrypts message bodies and group keys in the database at rest ("data key"). Without
// the app lock it is kept in the secure store (on the web: sealed under a non-extractable WebCrypto
// key in IndexedDB). With the app lock's passphrase it is kept only wrapped: AES-GCM under a key
// derived from the passphrase with scrypt, so the database cannot be read until the user unlocks.
import { randomBytes } from '@noble/ciphers/utils.js';

import { b64, unb64, utf8Encode } from '@/crypto/encoding';
import type { SecureStore } from '@/platform/secureStore';

import type { PassphraseCrypto } from './passphraseCrypto';

const PLAIN_KEY = 'qel:dataKey';
const WRAPPED_KEY = 'qel:dataKeyWrapped';
const DATA_KEY_BYTES = 32;
const NONCE_BYTES = 12;
const SALT_BYTES = 16;
const WRAP_CONTEXT = utf8Encode('tandrel data key v1');

/** scrypt cost: 32 MiB of memory per derivation, well under a second on a phone. */
export const DEFAULT_KDF = { N: 2 ** 15, r: 8, p: 1 } as const;

interface WrappedRecord {
  kdf: 'scrypt';
  N: number;
  r: number;
  p: number;
  salt: string;
  nonce: string;
  sealed: string;
}

export class WrongPassphraseError extends Error {
  constructor() {
    super('Wrong passphrase');
    this.name = 'WrongPassphraseError';
  }
}

export interface DataKeyVault {
  /** Whether the data key is kept only under a passphrase. */
  isWrapped(): Promise<boolean>;
  /** The data key when no passphrase guards it (made on first use); null when one does. */
  openWithoutSecret(): Promise<Uint8Array | null>;
  openWithPassphrase(passphrase: string): Promise<Uint8Array>;
  /** From now on the data key is kept only under this passphrase. */
  wrapWithPassphrase(dataKey: Uint8Array, passphrase: string): Promise<void>;
  /** The passphrase guard is removed; the key goes back to the secure store. */
  unwrap(dataKey: Uint8Array): Promise<void>;
  /** Removes both forms (a lock that guarded no data key is turned off). */
  forget(): Promise<void>;
}

function parseWrapped(text: string): WrappedRecord {
  const value = JSON.parse(text) as Partial<WrappedRecord>;
  if (
    value.kdf !== 'scrypt' ||
    typeof value.N !== 'number' ||
    typeof value.r !== 'number' ||
    typeof value.p !== 'number' ||
    typeof value.salt !== 'string' ||
    typeof value.nonce !== 'string' ||
    typeof value.sealed !== 'string'
  ) {
    throw new Error('Stored data key record is damaged');
  }
  return value as WrappedRecord;
}

/**
 * The vault's cipher and key derivation are needed only with a passphrase, so they are loaded then
 * (`loadCrypto`): the app starts without them.
 */
export function createDataKeyVault(
  store: SecureStore,
  loadCrypto: () => Promise<PassphraseCrypto>,
  kdf: { N: number; r: number; p: number } = DEFAULT_KDF,
): DataKeyVault {
  async function deriveWrappingKey(
    passphrase: string,
    salt: Uint8Array,
    cost: { N: number; r: number; p: number },
  ) {
    const { scryptAsync } = await loadCrypto();
    return scryptAsync(utf8Encode(passphrase.normalize('NFKC')), salt, { ...cost, dkLen: 32 });
  }

  async function readPlain(): Promise<Uint8Array | null> {
    const text = await store.getItem(PLAIN_KEY);
    if (!text) return null;
    const key = unb64(text);
    if (key.length !== DATA_KEY_BYTES) throw new Error('Stored data key has the wrong length');
    return key;
  }

  return {
    async isWrapped() {
      return (await store.getItem(WRAPPED_KEY)) !== null;
    },

    async openWithoutSecret() {
      if (await store.getItem(WRAPPED_KEY)) return null;
      const stored = await readPlain();
      if (stored) return stored;
      const fresh = randomBytes(DATA_KEY_BYTES);
      await store.setItem(PLAIN_KEY, b64(fresh));
      return fresh;
    },

    async openWithPassphrase(passphrase) {
      const text = await store.getItem(WRAPPED_KEY);
      if (!text) throw new Error('No passphrase is set');
      const record = parseWrapped(text);
      const wrappingKey = await deriveWrappingKey(passphrase, unb64(record.salt), record);
      const { gcm } = await loadCrypto();
      try {
        const key = gcm(wrappingKey, unb64(record.nonce), WRAP_CONTEXT).decrypt(unb64(record.sealed));
        if (key.length !== DATA_KEY_BYTES) throw new Error('bad length');
        return key;
      } catch {
        throw new WrongPassphraseError();
      }
    },

    async wrapWithPassphrase(dataKey, passphrase) {
      if (dataKey.length !== DATA_KEY_BYTES) throw new Error('Data key must be 32 bytes');
      const salt = randomBytes(SALT_BYTES);
      const nonce = randomBytes(NONCE_BYTES);
      const wrappingKey = await deriveWrappingKey(passphrase, salt, kdf);
      const { gcm } = await loadCrypto();
      const record: WrappedRecord = {
        kdf: 'scrypt',
        ...kdf,
        salt: b64(salt),
        nonce: b64(nonce),
        sealed: b64(gcm(wrappingKey, nonce, WRAP_CONTEXT).encrypt(dataKey)),
      };
      // The wrapped copy is stored before the plain one goes, so a crash in between loses nothing.
      await store.setItem(WRAPPED_KEY, JSON.stringify(record));
      await store.deleteItem(PLAIN_KEY);
    },

    async unwrap(dataKey) {
      await store.setItem(PLAIN_KEY, b64(dataKey));
      await store.deleteItem(WRAPPED_KEY);
    },

    async forget() {
      await store.deleteItem(WRAPPED_KEY);
      await store.deleteItem(PLAIN_KEY);
    },
  };
}
