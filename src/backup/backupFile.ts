// The backup file: a header, then the frames compressed (DEFLATE) and encrypted in chunks of
// AES-256-GCM. Every chunk's nonce is its index, and its associated data binds the header (so the
// salt, hence this file), the index and whether it is the last chunk: a chunk that was dropped,
// moved, cut off or taken from another backup does not open. The layout is in docs/backup.md.
import { gcm } from '@noble/ciphers/aes.js';
import { concatBytes, equalBytes, randomBytes } from '@noble/ciphers/utils.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { Deflate, Inflate } from 'fflate';

import { utf8Decode, utf8Encode } from '@/crypto/encoding';

import { deriveBackupKeys, type BackupKeys } from './backupKey';
import { BACKUP_FORMAT_VERSION, checkFrame, type BackupFrame } from './backupFrames';

const MAGIC = utf8Encode('TCBK');
const SALT_BYTES = 32;
const CHECK_BYTES = 32;
/** What the chunks' associated data starts with: magic, version, salt. */
const HEADER_BOUND = MAGIC.length + 1 + SALT_BYTES;
export const HEADER_BYTES = HEADER_BOUND + CHECK_BYTES;
/** Compressed bytes per chunk; each chunk adds a flag, its length and the 16-byte tag. */
export const CHUNK_BYTES = 64 * 1024;
const TAG_BYTES = 16;
const CHUNK_PREFIX = 5;
const LAST_CHUNK = 1;
/** No frame of ours comes near this; a longer one can only be a broken length. */
const MAX_FRAME_BYTES = 16 * 1024 * 1024;

export type BackupFailureCode = 'not-a-backup' | 'newer-version' | 'wrong-key' | 'damaged';

export interface BackupFailure {
  ok: false;
  code: BackupFailureCode;
  detail: string;
}

export type OpenedBackup = { ok: true; frames: BackupFrame[] } | BackupFailure;

export const WRONG_KEY_TEXT = 'This backup key does not open this backup';

const fail = (code: BackupFailureCode, detail: string): BackupFailure => ({ ok: false, code, detail });

function u32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value);
  return out;
}

/** The only place a chunk's nonce is made: its index, big-endian, in the last four bytes. */
function chunkNonce(index: number): Uint8Array {
  return concatBytes(new Uint8Array(8), u32(index));
}

function chunkData(bound: Uint8Array, index: number, flags: number): Uint8Array {
  return concatBytes(bound, u32(index), Uint8Array.of(flags));
}

/** Proves the key before any chunk is tried, so a wrong key is told apart from a damaged file. */
function keyCheck(keys: BackupKeys, bound: Uint8Array): Uint8Array {
  return hmac(sha256, keys.mac, bound);
}

export interface BackupWriter {
  add(frame: BackupFrame): void;
  /** Compressed bytes so far (for progress). */
  readonly written: number;
  /** The whole file; the writer takes no frame after this. */
  finish(): Uint8Array;
}

export function createBackupWriter(
  key: string,
  random: (length: number) => Uint8Array = randomBytes,
): BackupWriter {
  const salt = random(SALT_BYTES);
  const bound = concatBytes(MAGIC, Uint8Array.of(BACKUP_FORMAT_VERSION), salt);
  const keys = deriveBackupKeys(key, salt);
  const parts: Uint8Array[] = [bound, keyCheck(keys, bound)];
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  let index = 0;
  let written = 0;
  let finished = false;

  function seal(plain: Uint8Array, last: boolean) {
    const flags = last ? LAST_CHUNK : 0;
    const sealed = gcm(keys.encryption, chunkNonce(index), chunkData(bound, index, flags)).encrypt(plain);
    parts.push(Uint8Array.of(flags), u32(sealed.length), sealed);
    index += 1;
  }

  // A chunk is sealed only once more bytes follow it, so the last one can be marked.
  function sealFull() {
    if (pendingBytes <= CHUNK_BYTES) return;
    let joined = concatBytes(...pending);
    while (joined.length > CHUNK_BYTES) {
      seal(joined.subarray(0, CHUNK_BYTES), false);
      joined = joined.subarray(CHUNK_BYTES);
    }
    pending = [joined.slice()];
    pendingBytes = joined.length;
  }

  const deflate = new Deflate({ level: 6 }, (data) => {
    pending.push(data);
    pendingBytes += data.length;
    written += data.length;
    sealFull();
  });
  let frames = 0;

  return {
    add(frame) {
      if (finished) throw new Error('The backup is already finished');
      const bytes = utf8Encode(JSON.stringify(frame));
      deflate.push(concatBytes(u32(bytes.length), bytes));
      frames += 1;
    },
    get written() {
      return written;
    },
    finish() {
      if (finished) throw new Error('The backup is already finished');
      const end = utf8Encode(JSON.stringify({ kind: 'end', frames } satisfies BackupFrame));
      deflate.push(concatBytes(u32(end.length), end), true);
      finished = true;
      seal(concatBytes(...pending), true);
      return concatBytes(...parts);
    },
  };
}

/** Splits the inflated stream into frames as it comes. */
function createFrameReader() {
  let buffer: Uint8Array = new Uint8Array(0);
  const frames: BackupFrame[] = [];
  let ended = false;
  return {
    frames,
    get ended() {
      return ended;
    },
    /** Takes inflated bytes; a text when they are not frames of this version. */
    take(data: Uint8Array): string | null {
      buffer = buffer.length ? concatBytes(buffer, data) : data;
      let at = 0;
      while (buffer.length - at >= 4) {
        const length = new DataView(buffer.buffer, buffer.byteOffset + at).getUint32(0);
        if (length > MAX_FRAME_BYTES) return `a frame claims ${length} bytes`;
        if (buffer.length - at - 4 < length) break;
        if (ended) return 'frames follow the last one';
        let parsed: unknown;
        try {
          parsed = JSON.parse(utf8Decode(buffer.subarray(at + 4, at + 4 + length)));
        } catch {
          return 'a frame is not JSON';
        }
        const frame = checkFrame(parsed);
        if (!frame) return `frame ${frames.length + 1} is not one this version reads`;
        if (frame.kind === 'end') {
          if (frame.frames !== frames.length)
            return `the end counts ${frame.frames} frames, not ${frames.length}`;
          ended = true;
        } else {
          if (frames.length === 0 && frame.kind !== 'backup')
            return 'the first frame does not describe the backup';
          frames.push(frame);
        }
        at += 4 + length;
      }
      buffer = buffer.slice(at);
      return null;
    },
    get leftOver() {
      return buffer.length;
    },
  };
}

/**
 * Opens a backup file whole: every chunk, the compressed stream and every frame must be sound
 * before anything is handed back, so a damaged file restores nothing.
 */
export function openBackupFile(file: Uint8Array, key: string): OpenedBackup {
  if (
    !(file instanceof Uint8Array) ||
    file.length < HEADER_BYTES ||
    !equalBytes(file.subarray(0, 4), MAGIC)
  ) {
    return fail('not-a-backup', 'This file is not a Tandrel Call backup');
  }
  const version = file[MAGIC.length];
  if (version !== BACKUP_FORMAT_VERSION) {
    return fail(
      'newer-version',
      `This backup has format ${version}; this app reads format ${BACKUP_FORMAT_VERSION}`,
    );
  }
  const bound = file.subarray(0, HEADER_BOUND);
  let keys: BackupKeys;
  try {
    keys = deriveBackupKeys(key, bound.subarray(MAGIC.length + 1));
  } catch {
    return fail('wrong-key', WRONG_KEY_TEXT);
  }
  if (!equalBytes(keyCheck(keys, bound), file.subarray(HEADER_BOUND, HEADER_BYTES))) {
    return fail('wrong-key', WRONG_KEY_TEXT);
  }

  const reader = createFrameReader();
  let problem: string | null = null;
  const inflate = new Inflate((data) => {
    problem ??= reader.take(data);
  });
  const damaged = (part: number, offset: number, why: string) =>
    fail('damaged', `This backup is damaged at part ${part} (byte ${offset}): ${why}. Nothing was restored.`);

  let offset = HEADER_BYTES;
  let index = 0;
  let sawLast = false;
  while (offset < file.length) {
    const part = index + 1;
    if (sawLast) return damaged(part, offset, 'there is more after the last part');
    if (file.length - offset < CHUNK_PREFIX) return damaged(part, offset, 'the file stops inside it');
    const flags = file[offset];
    const length = new DataView(file.buffer, file.byteOffset + offset + 1).getUint32(0);
    if ((flags & ~LAST_CHUNK) !== 0 || length < TAG_BYTES || length > CHUNK_BYTES + TAG_BYTES) {
      return damaged(part, offset, 'its length or flags are not those of a part');
    }
    if (file.length - offset - CHUNK_PREFIX < length)
      return damaged(part, offset, 'the file stops inside it');
    const sealed = file.subarray(offset + CHUNK_PREFIX, offset + CHUNK_PREFIX + length);
    let plain: Uint8Array;
    try {
      plain = gcm(keys.encryption, chunkNonce(index), chunkData(bound, index, flags)).decrypt(sealed);
    } catch {
      return damaged(part, offset, 'it does not open (changed, moved, or from another backup)');
    }
    sawLast = (flags & LAST_CHUNK) !== 0;
    try {
      inflate.push(plain, sawLast);
    } catch {
      return damaged(part, offset, 'its contents do not decompress');
    }
    if (problem) return damaged(part, offset, problem);
    offset += CHUNK_PREFIX + length;
    index += 1;
  }
  if (!sawLast) {
    return fail(
      'damaged',
      `This backup stops early: the file ends after part ${index} (byte ${offset}) without its last part. Nothing was restored.`,
    );
  }
  if (!reader.ended || reader.leftOver > 0) {
    return damaged(index, offset, 'its frames end without the closing frame');
  }
  return { ok: true, frames: reader.frames };
}
