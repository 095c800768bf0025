// The backup key: 64 characters from the platform's secure random source, the only secret that
// opens a backup. It is shown once, in 16 groups of 4, and is never sent anywhere. Its characters
// are Crockford's base32 (digits and lower-case letters without i, l, o, u), so each carries 5 bits
// (320 in all) and a typed "O" or "I" still reads as the digit it looks like.
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/ciphers/utils.js';

import { utf8Encode } from '@/crypto/encoding';

export const BACKUP_KEY_LENGTH = 64;
const GROUP = 4;
const ALPHABET = '0123456789abcdefghjkmnpqrstvwxyz';
// What people type for the characters the alphabet leaves out.
const LOOK_ALIKES: Record<string, string> = { i: '1', l: '1', o: '0' };
const KEY_BYTES = 32;

/** The two keys of one backup file, each from the backup key and that file's salt. */
export interface BackupKeys {
  encryption: Uint8Array;
  mac: Uint8Array;
}

/** A fresh backup key (64 characters, no separators). */
export function generateBackupKey(random: (length: number) => Uint8Array = randomBytes): string {
  // 32 divides 256, so keeping the low five bits of each byte takes no character more often.
  return Array.from(random(BACKUP_KEY_LENGTH), (byte) => ALPHABET[byte & 31]).join('');
}

/** The key as shown: 16 groups of 4 characters. */
export function backupKeyGroups(key: string): string[] {
  const groups: string[] = [];
  for (let i = 0; i < key.length; i += GROUP) groups.push(key.slice(i, i + GROUP));
  return groups;
}

/**
 * The key as typed or pasted: spaces, dashes and line breaks between groups are dropped, letter case
 * does not matter. Null when what is left is not 64 characters of the key's alphabet.
 */
export function readBackupKey(typed: string): string | null {
  const compact = typed
    .toLowerCase()
    .replace(/[\s-]+/g, '')
    .replace(/[ilo]/g, (c) => LOOK_ALIKES[c]);
  if (compact.length !== BACKUP_KEY_LENGTH) return null;
  for (const c of compact) if (!ALPHABET.includes(c)) return null;
  return compact;
}

/** The 40 bytes the 64 characters stand for, five bits each. */
function keyBits(key: string): Uint8Array {
  const out = new Uint8Array((BACKUP_KEY_LENGTH * 5) / 8);
  let buffer = 0;
  let bits = 0;
  let o = 0;
  for (const c of key) {
    buffer = (buffer << 5) | ALPHABET.indexOf(c);
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (buffer >> bits) & 255;
    }
  }
  return out;
}

/**
 * HKDF-SHA-256 over the key's 320 bits, salted with the file's own random salt, once for each key
 * with its own label: a new backup never uses the keys of an earlier one.
 */
export function deriveBackupKeys(key: string, salt: Uint8Array): BackupKeys {
  const normalized = readBackupKey(key);
  if (!normalized) throw new Error('A backup key is 64 characters of its alphabet');
  const ikm = keyBits(normalized);
  return {
    encryption: hkdf(sha256, ikm, salt, utf8Encode('tandrel-call backup v1 encryption'), KEY_BYTES),
    mac: hkdf(sha256, ikm, salt, utf8Encode('tandrel-call backup v1 mac'), KEY_BYTES),
  };
}
