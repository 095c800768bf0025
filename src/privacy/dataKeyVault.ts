// The data key (platform/dataKeyring.ts) as it is stored. Without the app lock it lies in the secure
// store (on the web: under a non-extractable WebCrypto key in IndexedDB). With the lock's passphrase
// it is kept only wrapped: AES-GCM under a key derived from the passphrase with scrypt, so nothing
// sealed under it can be read until the user unlocks.
//
// One record holds it, written in one step, so a crash leaves either the former or the next record:
//   "qel:dataKeys" = { v: 2, guard?: { kdf: "scrypt", N, r, p, salt }, current, previous?, resealed }
// `current` and `previous` are base64 of the key, or, under a guard, of nonce ‖ AES-GCM(key). While
// a new key replaces the former one (the lock turned on or off), `previous` keeps the former one,
// under the same guard, until every stored value is sealed again; `resealed` says that pass is done.
// Earlier versions kept "qel:dataKey" (the key, base64) or "qel:dataKeyWrapped" (one wrapped key);
// both are read as records whose pass is still to run, and go when the next record is written.
import { randomBytes } from '@noble/ciphers/utils.js';

import { b64, unb64, utf8Encode } from '@/crypto/encoding';
import { DATA_KEY_BYTES, DATA_KEY_RECORD } from '@/platform/dataKeyring';
import type { SecureStore } from '@/platform/secureStore';

import type { PassphraseCrypto } from './passphraseCrypto';

const EARLIER_PLAIN_KEY = 'qel:dataKey';
const EARLIER_WRAPPED_KEY = 'qel:dataKeyWrapped';
const NONCE_BYTES = 12;
const SALT_BYTES = 16;
const WRAP_CONTEXT = utf8Encode('tandrel data key v1');

/** scrypt cost: 32 MiB of memory per derivation, well under a second on a phone. */
export const DEFAULT_KDF = { N: 2 ** 15, r: 8, p: 1 } as const;

interface KdfParams {
  kdf: 'scrypt';
  N: number;
  r: number;
  p: number;
  salt: string;
}

interface KeyRecord {
  v: 2;
  guard?: KdfParams;
  current: string;
  previous?: string;
  resealed: boolean;
}

export class WrongPassphraseError extends Error {
  constructor() {
    super('Wrong passphrase');
    this.name = 'WrongPassphraseError';
  }
}

/** A key derived from the passphrase, with how it was derived; held only while it is needed. */
export interface PassphraseGuard {
  readonly params: KdfParams;
  readonly wrappingKey: Uint8Array;
}

export interface OpenedKeys {
  current: Uint8Array;
  /** The key being replaced, while stored values may still be sealed under it. */
  previous: Uint8Array | null;
  /** False until a pass has sealed every stored value under `current`. */
  resealed: boolean;
  /** Under a passphrase: its derived key, so keys can be wrapped again without deriving it anew. */
  guard: PassphraseGuard | null;
  /** Read from a record of an earlier version: a wrapped key there may have lain in the clear before. */
  earlierForm: boolean;
}

export interface DataKeyVault {
  /** Whether the data key is kept only under a passphrase. */
  isGuarded(): Promise<boolean>;
  /** The keys when no passphrase guards them (a key is made on first use); null when one does. */
  openWithoutSecret(): Promise<OpenedKeys | null>;
  /** Throws WrongPassphraseError for a wrong one; writes nothing. */
  openWithPassphrase(passphrase: string): Promise<OpenedKeys>;
  /** A guard under a new salt, for keeping keys under this passphrase from now on. */
  guardFor(passphrase: string): Promise<PassphraseGuard>;
  /** From now on `next` seals; `previous` is kept until the pass is done. Under `guard`, or in the clear. */
  replaceKey(next: Uint8Array, previous: Uint8Array, guard: PassphraseGuard | null): Promise<void>;
  /** Every stored value is sealed under the current key: the former one goes. */
  finishReseal(): Promise<void>;
}

const damaged = () => new Error('Stored data key record is damaged');

function isKdf(value: unknown): value is KdfParams {
  const kdf = value as Partial<KdfParams> | null;
  return (
    typeof kdf === 'object' &&
    kdf !== null &&
    kdf.kdf === 'scrypt' &&
    [kdf.N, kdf.r, kdf.p].every((n) => typeof n === 'number' && Number.isInteger(n) && n > 0) &&
    typeof kdf.salt === 'string'
  );
}

function parseRecord(text: string): KeyRecord {
  let value: Partial<KeyRecord>;
  try {
    value = JSON.parse(text) as Partial<KeyRecord>;
  } catch {
    throw damaged();
  }
  if (
    typeof value !== 'object' ||
    value === null ||
    value.v !== 2 ||
    typeof value.current !== 'string' ||
    (value.previous !== undefined && typeof value.previous !== 'string') ||
    typeof value.resealed !== 'boolean' ||
    (value.guard !== undefined && !isKdf(value.guard))
  )
    throw damaged();
  return value as KeyRecord;
}

/** The earlier wrapped record: { kdf, N, r, p, salt, nonce, sealed }. */
function parseEarlierWrapped(text: string): KeyRecord {
  let value: { nonce?: unknown; sealed?: unknown };
  try {
    value = JSON.parse(text) as typeof value;
  } catch {
    throw damaged();
  }
  if (!isKdf(value) || typeof value.nonce !== 'string' || typeof value.sealed !== 'string') throw damaged();
  const { kdf, N, r, p, salt } = value;
  let joined: Uint8Array;
  try {
    const nonce = unb64(value.nonce as string);
    const sealed = unb64(value.sealed as string);
    joined = new Uint8Array(nonce.length + sealed.length);
    joined.set(nonce);
    joined.set(sealed, nonce.length);
  } catch {
    throw damaged();
  }
  return { v: 2, guard: { kdf, N, r, p, salt }, current: b64(joined), resealed: false };
}

function plainKey(text: string): Uint8Array {
  let key: Uint8Array;
  try {
    key = unb64(text);
  } catch {
    throw damaged();
  }
  if (key.length !== DATA_KEY_BYTES) throw new Error('Stored data key has the wrong length');
  return key;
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
  /** The stored record, whichever version holds it; null when there is none yet. */
  async function read(): Promise<{ record: KeyRecord; earlierForm: boolean } | null> {
    const text = await store.getItem(DATA_KEY_RECORD);
    if (text !== null) return { record: parseRecord(text), earlierForm: false };
    const wrapped = await store.getItem(EARLIER_WRAPPED_KEY);
    if (wrapped !== null) return { record: parseEarlierWrapped(wrapped), earlierForm: true };
    const plain = await store.getItem(EARLIER_PLAIN_KEY);
    if (plain !== null) {
      plainKey(plain);
      return { record: { v: 2, current: plain, resealed: false }, earlierForm: true };
    }
    return null;
  }

  async function write(record: KeyRecord, dropEarlierForms = true): Promise<void> {
    await store.setItem(DATA_KEY_RECORD, JSON.stringify(record));
    if (!dropEarlierForms) return;
    // Only once the record is stored do the earlier forms go, so a crash in between loses nothing.
    await store.deleteItem(EARLIER_WRAPPED_KEY);
    await store.deleteItem(EARLIER_PLAIN_KEY);
  }

  async function derive(passphrase: string, params: KdfParams): Promise<PassphraseGuard> {
    const { scryptAsync } = await loadCrypto();
    const wrappingKey = await scryptAsync(utf8Encode(passphrase.normalize('NFKC')), unb64(params.salt), {
      N: params.N,
      r: params.r,
      p: params.p,
      dkLen: 32,
    });
    return { params, wrappingKey };
  }

  async function wrap(key: Uint8Array, guard: PassphraseGuard): Promise<string> {
    const { gcm } = await loadCrypto();
    const nonce = randomBytes(NONCE_BYTES);
    const sealed = gcm(guard.wrappingKey, nonce, WRAP_CONTEXT).encrypt(key);
    const out = new Uint8Array(NONCE_BYTES + sealed.length);
    out.set(nonce);
    out.set(sealed, NONCE_BYTES);
    return b64(out);
  }

  async function unwrap(text: string, guard: PassphraseGuard): Promise<Uint8Array> {
    const { gcm } = await loadCrypto();
    let bytes: Uint8Array;
    try {
      bytes = unb64(text);
    } catch {
      throw damaged();
    }
    if (bytes.length < NONCE_BYTES + 16) throw damaged();
    try {
      const key = gcm(guard.wrappingKey, bytes.subarray(0, NONCE_BYTES), WRAP_CONTEXT).decrypt(
        bytes.subarray(NONCE_BYTES),
      );
      if (key.length !== DATA_KEY_BYTES) throw new Error('bad length');
      return key;
    } catch {
      throw new WrongPassphraseError();
    }
  }

  return {
    async isGuarded() {
      return (await read())?.record.guard !== undefined;
    },

    async openWithoutSecret() {
      const stored = await read();
      if (!stored) {
        const fresh = randomBytes(DATA_KEY_BYTES);
        // Kept files of an earlier version may lie unsealed: the first pass seals them. There is
        // no record of an earlier form to drop.
        await write({ v: 2, current: b64(fresh), resealed: false }, false);
        return { current: fresh, previous: null, resealed: false, guard: null, earlierForm: false };
      }
      const { record, earlierForm } = stored;
      if (record.guard) return null;
      return {
        current: plainKey(record.current),
        previous: record.previous === undefined ? null : plainKey(record.previous),
        resealed: record.resealed,
        guard: null,
        earlierForm,
      };
    },

    async openWithPassphrase(passphrase) {
      const stored = await read();
      if (!stored?.record.guard) throw new Error('No passphrase is set');
      const { record, earlierForm } = stored;
      const guard = await derive(passphrase, record.guard as KdfParams);
      // The current key answers whether the passphrase is right; a damaged former one is an error.
      const current = await unwrap(record.current, guard);
      let previous: Uint8Array | null = null;
      if (record.previous !== undefined) {
        try {
          previous = await unwrap(record.previous, guard);
        } catch {
          throw damaged();
        }
      }
      return { current, previous, resealed: record.resealed, guard, earlierForm };
    },

    async guardFor(passphrase) {
      return derive(passphrase, { kdf: 'scrypt', ...kdf, salt: b64(randomBytes(SALT_BYTES)) });
    },

    async replaceKey(next, previous, guard) {
      if (next.length !== DATA_KEY_BYTES || previous.length !== DATA_KEY_BYTES)
        throw new Error(`Data keys must be ${DATA_KEY_BYTES} bytes`);
      const record: KeyRecord = guard
        ? {
            v: 2,
            guard: guard.params,
            current: await wrap(next, guard),
            previous: await wrap(previous, guard),
            resealed: false,
          }
        : { v: 2, current: b64(next), previous: b64(previous), resealed: false };
      await write(record);
    },

    async finishReseal() {
      const stored = await read();
      if (!stored) return;
      const { previous: _former, ...kept } = stored.record;
      await write({ ...kept, resealed: true });
    },
  };
}
