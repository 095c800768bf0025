// Safety numbers: the numeric fingerprint two users compare to know that nobody sits between them,
// and its scannable form for the QR code. Both sides compute the same 60 digits from the two user
// ids and the two public identity keys, so equal digits mean equal keys on both devices.
import { concatBytes } from '@noble/curves/utils.js';
import { sha512 } from '@noble/hashes/sha2.js';

import { utf8Encode } from '@/crypto/encoding';

/** Rounds of hashing per half: slows down a search for a colliding key. */
export const FINGERPRINT_ITERATIONS = 5200;
/** Version of the scannable form (it travels inside the QR code). */
export const SCANNABLE_VERSION = 1;
const HASH_VERSION = new Uint8Array([0, 0]);
const DIGITS_PER_HALF = 30;
const SCANNABLE_CONTENT_BYTES = 32;
const IDENTITY_KEY_BYTES = 33;

export interface SafetyNumberParty {
  /** The user id, whose UTF-8 bytes are the stable identifier. */
  userId: string;
  /** The public identity key as the Signal library serializes it (type byte 5, then 32 bytes). */
  identityKey: Uint8Array;
}

export interface SafetyNumber {
  /** 60 digits; the same text on both devices. */
  digits: string;
  /** The bytes put into the QR code, from this device's point of view. */
  scannable: Uint8Array;
}

function checkParty(party: SafetyNumberParty, role: string): void {
  if (typeof party.userId !== 'string' || party.userId.length === 0) {
    throw new Error(`Safety number: ${role} user id is missing`);
  }
  if (!(party.identityKey instanceof Uint8Array) || party.identityKey.length !== IDENTITY_KEY_BYTES) {
    throw new Error(`Safety number: ${role} identity key must be ${IDENTITY_KEY_BYTES} bytes`);
  }
}

/** The iterated hash of one party: SHA-512 over the previous round and the key, many times. */
function partyHash({ userId, identityKey }: SafetyNumberParty, iterations: number): Uint8Array {
  let hash = concatBytes(HASH_VERSION, identityKey, utf8Encode(userId));
  for (let round = 0; round < iterations; round += 1) {
    hash = sha512(concatBytes(hash, identityKey));
  }
  return hash;
}

/** Six groups of five digits: each five-byte chunk read big-endian, modulo 100000. */
function halfDigits(hash: Uint8Array): string {
  let out = '';
  for (let chunk = 0; chunk < DIGITS_PER_HALF / 5; chunk += 1) {
    let value = 0;
    for (const byte of hash.subarray(chunk * 5, chunk * 5 + 5)) value = value * 256 + byte;
    out += String(value % 100000).padStart(5, '0');
  }
  return out;
}

// The scannable form is a small protobuf message: version (field 1), then the local and the
// remote fingerprint (fields 2 and 3), each a message holding its content bytes (field 1).
function lengthDelimited(field: number, bytes: Uint8Array): Uint8Array {
  if (bytes.length > 127) throw new Error('Safety number: field too long');
  return concatBytes(new Uint8Array([(field << 3) | 2, bytes.length]), bytes);
}

function encodeScannable(version: number, local: Uint8Array, remote: Uint8Array): Uint8Array {
  return concatBytes(
    new Uint8Array([1 << 3, version]),
    lengthDelimited(2, lengthDelimited(1, local.subarray(0, SCANNABLE_CONTENT_BYTES))),
    lengthDelimited(3, lengthDelimited(1, remote.subarray(0, SCANNABLE_CONTENT_BYTES))),
  );
}

interface ScannableParts {
  version: number;
  local: Uint8Array;
  remote: Uint8Array;
}

/** Reads a scanned code; anything that is not exactly our layout is refused. */
function decodeScannable(bytes: Uint8Array): ScannableParts {
  const fail = () => new Error('Not a safety number code');
  let offset = 0;
  const byte = () => {
    if (offset >= bytes.length) throw fail();
    return bytes[offset++];
  };
  const inner = (field: number): Uint8Array => {
    if (byte() !== ((field << 3) | 2)) throw fail();
    const length = byte();
    if (
      length !== SCANNABLE_CONTENT_BYTES + 2 ||
      byte() !== ((1 << 3) | 2) ||
      byte() !== SCANNABLE_CONTENT_BYTES
    ) {
      throw fail();
    }
    if (offset + SCANNABLE_CONTENT_BYTES > bytes.length) throw fail();
    const content = bytes.slice(offset, offset + SCANNABLE_CONTENT_BYTES);
    offset += SCANNABLE_CONTENT_BYTES;
    return content;
  };
  if (byte() !== 1 << 3) throw fail();
  const version = byte();
  const local = inner(2);
  const remote = inner(3);
  if (offset !== bytes.length) throw fail();
  return { version, local, remote };
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/**
 * The safety number of this device's user (`local`) with a contact (`remote`). The displayed digits
 * put the smaller half first, so both sides show the same text.
 */
export function computeSafetyNumber(
  local: SafetyNumberParty,
  remote: SafetyNumberParty,
  iterations: number = FINGERPRINT_ITERATIONS,
): SafetyNumber {
  checkParty(local, 'own');
  checkParty(remote, 'contact');
  const localHash = partyHash(local, iterations);
  const remoteHash = partyHash(remote, iterations);
  const localDigits = halfDigits(localHash);
  const remoteDigits = halfDigits(remoteHash);
  return {
    digits: localDigits <= remoteDigits ? localDigits + remoteDigits : remoteDigits + localDigits,
    scannable: encodeScannable(SCANNABLE_VERSION, localHash, remoteHash),
  };
}

/** The 60 digits in 12 groups of 5, as shown on screen. */
export function groupDigits(digits: string): string[] {
  return digits.match(/\d{1,5}/g) ?? [];
}

export type ScanResult = 'match' | 'mismatch' | 'unreadable';

/**
 * Compares a code scanned from the contact's screen with our own: the contact's "local" half must
 * be our "remote" one and the other way round.
 */
export function compareScanned(own: Uint8Array, scanned: Uint8Array): ScanResult {
  let mine: ScannableParts;
  let theirs: ScannableParts;
  try {
    mine = decodeScannable(own);
    theirs = decodeScannable(scanned);
  } catch {
    return 'unreadable';
  }
  if (mine.version !== theirs.version) return 'unreadable';
  return equalBytes(mine.local, theirs.remote) && equalBytes(mine.remote, theirs.local)
    ? 'match'
    : 'mismatch';
}
