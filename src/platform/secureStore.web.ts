// Web: browsers have no secure store. Each record is sealed with AES-GCM (256-bit, fresh 12-byte IV
// per write, the entry's key as additional data so a sealed value cannot be moved to another key)
// under a non-extractable WebCrypto key; the CryptoKey object itself is kept in IndexedDB
// (structured clone keeps it non-extractable), beside the sealed records. That key is usable by
// anyone who opens a copy of the browser profile, so every value is also sealed under the data key
// (keySealedStore.ts), which the app lock keeps only under its passphrase.
import { dataKeyring, DATA_KEY_ENTRIES } from './dataKeyring';
import { createKeySealedStore, type RecordStore } from './keySealedStore';
import type { ResealSecureStore, SecureStore } from './secureStore.types';

const DB_NAME = 'qel-secure-store';
const DB_VERSION = 1;
const META = 'meta';
const VALUES = 'values';
const SEALING_KEY_ID = 'sealingKey';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

// A write counts as done only when its transaction has committed.
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}

function openStorage(): Promise<IDBDatabase> {
  const request = indexedDB.open(DB_NAME, DB_VERSION);
  request.onupgradeneeded = () => {
    const db = request.result;
    if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
    if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
  };
  return requestResult(request);
}

async function loadOrCreateSealingKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await requestResult<CryptoKey | undefined>(
    db.transaction(META, 'readonly').objectStore(META).get(SEALING_KEY_ID),
  );
  if (existing) return existing;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    // add, not put: when another tab created its key first, that one wins and is read back.
    const transaction = db.transaction(META, 'readwrite');
    transaction.objectStore(META).add(fresh, SEALING_KEY_ID);
    await committed(transaction);
    return fresh;
  } catch {
    const winner = await requestResult<CryptoKey | undefined>(
      db.transaction(META, 'readonly').objectStore(META).get(SEALING_KEY_ID),
    );
    if (!winner) throw new Error('Secure store: sealing key could not be created');
    return winner;
  }
}

let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

function storage(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
  if (!ready) {
    ready = (async () => {
      const db = await openStorage();
      return { db, key: await loadOrCreateSealingKey(db) };
    })();
    // A failed opening is not kept, so the next call tries again.
    ready.catch(() => {
      ready = null;
    });
  }
  return ready;
}

function additionalData(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key) as Uint8Array<ArrayBuffer>;
}

const records: RecordStore = {
  async get(key) {
    const { db, key: sealingKey } = await storage();
    const sealed = await requestResult<SealedValue | undefined>(
      db.transaction(VALUES, 'readonly').objectStore(VALUES).get(key),
    );
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: additionalData(key) },
      sealingKey,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  },

  async put(key, text) {
    const { db, key: sealingKey } = await storage();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: additionalData(key) },
      sealingKey,
      new TextEncoder().encode(text),
    );
    const sealed: SealedValue = { iv, data };
    const transaction = db.transaction(VALUES, 'readwrite');
    transaction.objectStore(VALUES).put(sealed, key);
    await committed(transaction);
  },

  async delete(key) {
    const { db } = await storage();
    const transaction = db.transaction(VALUES, 'readwrite');
    transaction.objectStore(VALUES).delete(key);
    await committed(transaction);
  },

  async keys() {
    const { db } = await storage();
    const keys = await requestResult(db.transaction(VALUES, 'readonly').objectStore(VALUES).getAllKeys());
    return keys.filter((key): key is string => typeof key === 'string');
  },
};

const sealed = createKeySealedStore(records, dataKeyring, DATA_KEY_ENTRIES);

export const secureStore = {
  getItem: sealed.getItem,
  setItem: sealed.setItem,
  deleteItem: sealed.deleteItem,
} satisfies SecureStore;

/** Seals again every value not sealed under the current data key. */
export const resealSecureStore: ResealSecureStore = sealed.reseal;
