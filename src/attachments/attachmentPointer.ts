// The pointer that travels inside the end-to-end envelope in place of the attachment itself: where
// the relay holds the ciphertext, the key to open it, the digest to check it, and what a bubble
// needs before the download (kind, type, name, size, image size, thumbnail, duration).
import { b64, unb64 } from '@/crypto/encoding';
import type { AttachmentKind, WireAttachmentPointer } from '@/messaging/wirePointer';

import { ATTACHMENT_DIGEST_BYTES, ATTACHMENT_KEY_BYTES } from './attachmentCipher';
import { AttachmentError } from './attachmentErrors';

export type { AttachmentKind, WireAttachmentPointer };

export interface AttachmentPointer {
  /** The relay's id of the ciphertext. */
  id: string;
  kind: AttachmentKind;
  key: Uint8Array;
  digest: Uint8Array;
  /** Plaintext bytes. */
  size: number;
  contentType: string;
  fileName: string;
  width?: number;
  height?: number;
  /** The thumbnail, sealed with the attachment key (encryptThumbnail). */
  thumbnail?: Uint8Array;
  durationMs?: number;
}

/** The pointer as it is written into the envelope. */

export const MAX_THUMBNAIL_BYTES = 16 * 1024;
const MAX_FILE_NAME = 200;
/** Image types every build can show; other pictures go as files. */
export const SHOWN_IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'];

export function toWirePointer(p: AttachmentPointer): WireAttachmentPointer {
  return {
    id: p.id,
    kind: p.kind,
    key: b64(p.key),
    digest: b64(p.digest),
    size: p.size,
    content_type: p.contentType,
    file_name: p.fileName,
    ...(p.width !== undefined && p.height !== undefined ? { width: p.width, height: p.height } : {}),
    ...(p.thumbnail ? { thumbnail: b64(p.thumbnail) } : {}),
    ...(p.durationMs !== undefined ? { duration_ms: p.durationMs } : {}),
  };
}

function bad(what: string): never {
  throw new AttachmentError('pointer', `This attachment cannot be opened: ${what}`);
}

function bytes(value: unknown, name: string, length?: number): Uint8Array {
  if (typeof value !== 'string') bad(`${name} is missing`);
  let decoded: Uint8Array;
  try {
    decoded = unb64(value);
  } catch {
    bad(`${name} is not base64`);
  }
  if (length !== undefined && decoded.length !== length) bad(`${name} must be ${length} bytes`);
  return decoded;
}

function whole(value: unknown, name: string, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max)
    bad(`${name} must be a whole number from 0 to ${max}`);
  return value;
}

/** A file name with nothing that could name another folder or confuse a display. */
export function cleanFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const cleaned = base.replace(/[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g, '').trim();
  const trimmed = cleaned.replace(/^\.+/, '').slice(0, MAX_FILE_NAME);
  return trimmed || 'attachment';
}

/** Reads a pointer from an envelope; anything malformed is an AttachmentError of kind 'pointer'. */
export function parsePointer(value: unknown): AttachmentPointer {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) bad('no pointer');
  const w = value as Record<string, unknown>;
  if (typeof w.id !== 'string' || !/^[A-Za-z0-9_-]{16,128}$/.test(w.id)) bad('the id is malformed');
  if (w.kind !== 'image' && w.kind !== 'file' && w.kind !== 'voice') bad(`unknown kind ${String(w.kind)}`);
  if (typeof w.content_type !== 'string' || !/^[\w.+-]+\/[\w.+-]+$/.test(w.content_type))
    bad('the content type is malformed');
  if (w.kind === 'image' && !SHOWN_IMAGE_TYPES.includes(w.content_type.toLowerCase()))
    bad(`pictures of type ${w.content_type} cannot be shown`);
  if (typeof w.file_name !== 'string') bad('the file name is missing');
  const pointer: AttachmentPointer = {
    id: w.id,
    kind: w.kind,
    key: bytes(w.key, 'the key', ATTACHMENT_KEY_BYTES),
    digest: bytes(w.digest, 'the digest', ATTACHMENT_DIGEST_BYTES),
    size: whole(w.size, 'the size', 2 ** 40),
    contentType: w.content_type.toLowerCase(),
    fileName: cleanFileName(w.file_name),
  };
  if (w.width !== undefined || w.height !== undefined) {
    pointer.width = whole(w.width, 'the width', 100_000);
    pointer.height = whole(w.height, 'the height', 100_000);
  }
  if (w.thumbnail !== undefined) {
    const thumbnail = bytes(w.thumbnail, 'the thumbnail');
    if (thumbnail.length > MAX_THUMBNAIL_BYTES) bad('the thumbnail is too large');
    pointer.thumbnail = thumbnail;
  }
  if (w.duration_ms !== undefined) pointer.durationMs = whole(w.duration_ms, 'the duration', 24 * 3600_000);
  return pointer;
}
