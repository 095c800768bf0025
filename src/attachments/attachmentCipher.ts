// Attachment encryption. Each attachment gets a fresh random 32-byte key, sent only inside the
// end-to-end envelope. From it HKDF-SHA-256 derives one AES-256-GCM key for the content and one for
// the thumbnail, so the two never share a key and nonce.
//
// Content layout: one version byte (1), then the padded plaintext in chunks of 64 KiB, each sealed
// on its own: AES-256-GCM, nonce = chunk index (11 bytes, big-endian) followed by 1 on the last
// chunk and 0 on every other, the version byte as associated data, the 16-byte tag after each chunk.
// A changed, reordered or swapped chunk fails its tag; a cut-off file lacks the chunk marked last.
// The digest is SHA-256 over the whole ciphertext and is checked before anything is decrypted.
// Plaintext is padded with zeros so that the stored size tells less about the content.
import { gcm } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/ciphers/utils.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

import { AttachmentError } from './attachmentErrors';

export const ATTACHMENT_KEY_BYTES = 32;
export const ATTACHMENT_DIGEST_BYTES = 32;
const VERSION = 1;
export const CHUNK_BYTES = 64 * 1024;
const TAG_BYTES = 16;
const NONCE_BYTES = 12;
const AAD = new Uint8Array([VERSION]);
const KEY_INFO = {
  content: utf8ToBytes('tandrel attachment content'),
  thumbnail: utf8ToBytes('tandrel attachment thumbnail'),
};

export interface EncryptedAttachment {
  key: Uint8Array;
  digest: Uint8Array;
  ciphertext: Uint8Array<ArrayBuffer>;
}

function subKey(key: Uint8Array, purpose: 'content' | 'thumbnail'): Uint8Array {
  if (!(key instanceof Uint8Array) || key.length !== ATTACHMENT_KEY_BYTES)
    throw new AttachmentError('pointer', 'The attachment key must be 32 bytes');
  return hkdf(sha256, key, undefined, KEY_INFO[purpose], 32);
}

function chunkNonce(index: number, last: boolean): Uint8Array {
  const nonce = new Uint8Array(NONCE_BYTES);
  new DataView(nonce.buffer).setUint32(7, index);
  nonce[11] = last ? 1 : 0;
  return nonce;
}

/**
 * The padded length: below 1 KiB one size for all, above it the next multiple of 1/16 of the
 * power of two below, so padding never costs more than about 6 %.
 */
export function paddedSize(size: number): number {
  if (size <= 1024) return 1024;
  const step = 2 ** (Math.floor(Math.log2(size)) - 4);
  return Math.ceil(size / step) * step;
}

/** Bytes of the stored ciphertext of a plaintext of `size` bytes. */
export function cipherSize(size: number): number {
  const padded = paddedSize(size);
  return 1 + padded + Math.ceil(padded / CHUNK_BYTES) * TAG_BYTES;
}

export function encryptAttachment(plain: Uint8Array, key: Uint8Array = randomBytes(ATTACHMENT_KEY_BYTES)) {
  const contentKey = subKey(key, 'content');
  const padded = new Uint8Array(paddedSize(plain.length));
  padded.set(plain);
  const chunks = Math.ceil(padded.length / CHUNK_BYTES);
  const out = new Uint8Array(cipherSize(plain.length));
  out[0] = VERSION;
  let at = 1;
  for (let i = 0; i < chunks; i++) {
    const piece = padded.subarray(i * CHUNK_BYTES, (i + 1) * CHUNK_BYTES);
    const sealed = gcm(contentKey, chunkNonce(i, i === chunks - 1), AAD).encrypt(piece);
    out.set(sealed, at);
    at += sealed.length;
  }
  return { key, digest: sha256(out), ciphertext: out } satisfies EncryptedAttachment;
}

/** Checks the digest, then opens every chunk; `size` is the plaintext size of the pointer. */
export function decryptAttachment(
  ciphertext: Uint8Array,
  pointer: { key: Uint8Array; digest: Uint8Array; size: number },
): Uint8Array {
  const contentKey = subKey(pointer.key, 'content');
  const expected = cipherSize(pointer.size);
  if (ciphertext.length !== expected)
    throw new AttachmentError(
      'truncated',
      `The attachment is incomplete: ${ciphertext.length} of ${expected} bytes arrived`,
    );
  if (!sameBytes(sha256(ciphertext), pointer.digest))
    throw new AttachmentError(
      'digest',
      'The attachment does not match its digest: it was changed or damaged',
    );
  if (ciphertext[0] !== VERSION)
    throw new AttachmentError('pointer', `Unknown attachment format ${ciphertext[0]}`);
  const padded = new Uint8Array(paddedSize(pointer.size));
  const chunks = Math.ceil(padded.length / CHUNK_BYTES);
  let at = 1;
  for (let i = 0; i < chunks; i++) {
    const plainLength = Math.min(CHUNK_BYTES, padded.length - i * CHUNK_BYTES);
    const sealed = ciphertext.subarray(at, at + plainLength + TAG_BYTES);
    at += sealed.length;
    try {
      padded.set(gcm(contentKey, chunkNonce(i, i === chunks - 1), AAD).decrypt(sealed), i * CHUNK_BYTES);
    } catch {
      throw new AttachmentError('tampered', 'The attachment does not decrypt: wrong key or changed content');
    }
  }
  return padded.slice(0, pointer.size);
}

/** A thumbnail travels inside the pointer, sealed under its own key: random nonce, then ciphertext. */
export function encryptThumbnail(key: Uint8Array, thumbnail: Uint8Array): Uint8Array {
  const nonce = randomBytes(NONCE_BYTES);
  const sealed = gcm(subKey(key, 'thumbnail'), nonce).encrypt(thumbnail);
  const out = new Uint8Array(NONCE_BYTES + sealed.length);
  out.set(nonce);
  out.set(sealed, NONCE_BYTES);
  return out;
}

export function decryptThumbnail(key: Uint8Array, sealed: Uint8Array): Uint8Array {
  if (sealed.length < NONCE_BYTES + TAG_BYTES)
    throw new AttachmentError('pointer', 'The thumbnail is too short');
  try {
    return gcm(subKey(key, 'thumbnail'), sealed.subarray(0, NONCE_BYTES)).decrypt(
      sealed.subarray(NONCE_BYTES),
    );
  } catch {
    throw new AttachmentError('tampered', 'The thumbnail does not decrypt: wrong key or changed content');
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}
