// Encryption of the database's sensitive columns at rest: message bodies, conversation previews and
// group sender keys are stored as "enc1:" + base64(nonce ‖ AES-256-GCM ciphertext), the column name
// bound in as associated data. Reads through the database handle open these columns by name, so
// every query sees plaintext; writes seal them in the database module (`seal`).
//
// A new column that holds message text or key material: add it to SEALED_COLUMNS and seal it where
// it is written. Values without the prefix (rows from before this layer) are read as they are and
// sealed by the migration at the next opening.
import { gcm } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/ciphers/utils.js';

import { b64, unb64, utf8Decode, utf8Encode } from '@/crypto/encoding';

// pointer (an attachment's key and digest), thumbnail and file_name: the attachment tables.
export const SEALED_COLUMNS = [
  'body',
  'last_message',
  'key_data',
  'pointer',
  'thumbnail',
  'file_name',
  // A contact's display name (contact_profiles).
  'profile_name',
] as const;
export type SealedColumn = (typeof SEALED_COLUMNS)[number];

/** Which table holds each sealed column, for sealing rows written before this layer. */
export const SEALED_TABLES: readonly { table: string; column: SealedColumn; key: string }[] = [
  { table: 'messages', column: 'body', key: 'id' },
  { table: 'conversations', column: 'last_message', key: 'id' },
  { table: 'sender_keys', column: 'key_data', key: 'rowid' },
  { table: 'message_attachments', column: 'pointer', key: 'msg_id' },
  { table: 'message_attachments', column: 'thumbnail', key: 'msg_id' },
  { table: 'message_attachments', column: 'file_name', key: 'msg_id' },
];

const PREFIX = 'enc1:';
const NONCE_BYTES = 12;
const KEY_BYTES = 32;

export interface ColumnCipher {
  /** Resolves once the key is there (after unlocking, when a passphrase guards it). */
  ready(): Promise<void>;
  seal(column: SealedColumn, text: string): string;
  seal(column: SealedColumn, text: string | null): string | null;
  open(column: SealedColumn, stored: string): string;
  isSealed(stored: unknown): boolean;
}

/** No encryption: where the whole file is encrypted by the engine (Android), and in tests. */
export const plainColumns: ColumnCipher = {
  ready: () => Promise.resolve(),
  seal: ((_column: SealedColumn, text: string | null) => text) as ColumnCipher['seal'],
  open: (_column, stored) => stored,
  isSealed: () => false,
};

export function createColumnCipher(key: Promise<Uint8Array>): ColumnCipher {
  let current: Uint8Array | null = null;
  const ready = key.then((bytes) => {
    if (bytes.length !== KEY_BYTES) throw new Error('Column key must be 32 bytes');
    current = bytes;
  });

  function need(): Uint8Array {
    if (!current) throw new Error('The database key is not unlocked');
    return current;
  }

  function seal(column: SealedColumn, text: string | null): string | null {
    if (text === null) return null;
    const nonce = randomBytes(NONCE_BYTES);
    const sealed = gcm(need(), nonce, utf8Encode(column)).encrypt(utf8Encode(text));
    const out = new Uint8Array(NONCE_BYTES + sealed.length);
    out.set(nonce);
    out.set(sealed, NONCE_BYTES);
    return PREFIX + b64(out);
  }

  return {
    ready: () => ready,
    seal: seal as ColumnCipher['seal'],
    open(column, stored) {
      if (!stored.startsWith(PREFIX)) return stored;
      const bytes = unb64(stored.slice(PREFIX.length));
      if (bytes.length < NONCE_BYTES + 16) throw new Error(`Sealed ${column} is truncated`);
      const plain = gcm(need(), bytes.subarray(0, NONCE_BYTES), utf8Encode(column)).decrypt(
        bytes.subarray(NONCE_BYTES),
      );
      return utf8Decode(plain);
    },
    isSealed: (stored) => typeof stored === 'string' && stored.startsWith(PREFIX),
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
