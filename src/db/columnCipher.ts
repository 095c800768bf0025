// Encryption of the database's sensitive columns at rest: message bodies, conversation previews,
// group sender keys, names and member lists are stored as "enc1:" + base64(nonce ‖ AES-256-GCM
// ciphertext) under the data key (platform/dataKeyring.ts), the column name bound in as associated
// data. Reads through the database handle open these columns by name, so every query sees
// plaintext; writes seal them in the database module (`seal`).
//
// A new column that holds message text, names or key material: add it to SEALED_COLUMNS and
// SEALED_TABLES and seal it where it is written. Values without the prefix (rows from before this
// layer) are read as they are and sealed by the migration at the next opening.
import { gcm } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/ciphers/utils.js';

import { b64, unb64, utf8Decode, utf8Encode } from '@/crypto/encoding';
import type { DataKeyring } from '@/platform/dataKeyring';

export const SEALED_COLUMNS = [
  'body',
  'last_message',
  'key_data',
  // pointer (an attachment's key and digest), thumbnail and file_name: the attachment tables.
  'pointer',
  'thumbnail',
  'file_name',
  // A contact's display name (contact_profiles).
  'profile_name',
  // The name a conversation is listed under, a group's name and its members (JSON).
  'contact_name',
  'name',
  'members',
] as const;
export type SealedColumn = (typeof SEALED_COLUMNS)[number];

/** Where each sealed column lies: for sealing rows of earlier versions, and again under a new key. */
export const SEALED_TABLES: readonly { table: string; column: SealedColumn }[] = [
  { table: 'messages', column: 'body' },
  { table: 'conversations', column: 'last_message' },
  { table: 'conversations', column: 'contact_name' },
  { table: 'groups', column: 'name' },
  { table: 'groups', column: 'members' },
  { table: 'sender_keys', column: 'key_data' },
  { table: 'contact_profiles', column: 'profile_name' },
  { table: 'outbox', column: 'body' },
  { table: 'message_attachments', column: 'pointer' },
  { table: 'message_attachments', column: 'thumbnail' },
  { table: 'message_attachments', column: 'file_name' },
];

const PREFIX = 'enc1:';
const NONCE_BYTES = 12;

export interface ColumnCipher {
  /** Resolves once the key is there (after unlocking, when a passphrase guards it). */
  ready(): Promise<void>;
  seal(column: SealedColumn, text: string): string;
  seal(column: SealedColumn, text: string | null): string | null;
  open(column: SealedColumn, stored: string): string;
  isSealed(stored: unknown): boolean;
  /** The stored text sealed under the current key, or null when it already is. */
  resealed(column: SealedColumn, stored: string): string | null;
}

/** No encryption: where the whole file is encrypted by the engine (Android), and in tests. */
export const plainColumns: ColumnCipher = {
  ready: () => Promise.resolve(),
  seal: ((_column: SealedColumn, text: string | null) => text) as ColumnCipher['seal'],
  open: (_column, stored) => stored,
  isSealed: () => false,
  resealed: () => null,
};

export function createColumnCipher(keyring: DataKeyring): ColumnCipher {
  function seal(column: SealedColumn, text: string | null): string | null {
    if (text === null) return null;
    const nonce = randomBytes(NONCE_BYTES);
    const sealed = gcm(keyring.current(), nonce, utf8Encode(column)).encrypt(utf8Encode(text));
    const out = new Uint8Array(NONCE_BYTES + sealed.length);
    out.set(nonce);
    out.set(sealed, NONCE_BYTES);
    return PREFIX + b64(out);
  }

  /** The text and the index of the key that opened it (0: the current one). */
  function openWithKey(column: SealedColumn, stored: string): { text: string; key: number } {
    let bytes: Uint8Array;
    try {
      bytes = unb64(stored.slice(PREFIX.length));
    } catch {
      throw new Error(`Sealed ${column} is damaged`);
    }
    if (bytes.length < NONCE_BYTES + 16) throw new Error(`Sealed ${column} is truncated`);
    const keys = keyring.keys();
    if (keys.length === 0) throw new Error('The database key is not unlocked');
    for (let index = 0; index < keys.length; index++) {
      try {
        const plain = gcm(keys[index], bytes.subarray(0, NONCE_BYTES), utf8Encode(column)).decrypt(
          bytes.subarray(NONCE_BYTES),
        );
        return { text: utf8Decode(plain), key: index };
      } catch {
        // Sealed under the key being replaced, or damaged: the next key is tried.
      }
    }
    throw new Error(`Sealed ${column} does not open with the data key`);
  }

  return {
    ready: () => keyring.ready(),
    seal: seal as ColumnCipher['seal'],
    open: (column, stored) => (stored.startsWith(PREFIX) ? openWithKey(column, stored).text : stored),
    isSealed: (stored) => typeof stored === 'string' && stored.startsWith(PREFIX),
    resealed(column, stored) {
      if (!stored.startsWith(PREFIX)) return seal(column, stored);
      const opened = openWithKey(column, stored);
      return opened.key === 0 ? null : seal(column, opened.text);
    },
  };
}

/** A row as read: every sealed column it has is opened. */
export function openRow<T>(cipher: ColumnCipher, row: T): T {
  if (!row || typeof row !== 'object') return row;
  let out: Record<string, unknown> | null = null;
  for (const column of SEALED_COLUMNS) {
    const value = (row as Record<string, unknown>)[column];
    if (!cipher.isSealed(value)) continue;
    out ??= { ...(row as Record<string, unknown>) };
    out[column] = cipher.open(column, value as string);
  }
  return (out ?? row) as T;
}
