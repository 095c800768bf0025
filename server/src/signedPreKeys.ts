// Rotation of a user's signed keys: a new signed pre-key (and, optionally, a new last-resort Kyber
// pre-key) replaces the current one in the caller's bundle, leaving the identity, the registration
// id and every one-time key as they are. Each new key must carry a valid XEdDSA signature by the
// identity key the bundle holds, so that a bad upload never reaches a peer.
import { createPublicKey, verify } from 'node:crypto';

import type { SignedKeysUpdate, SignedPreKey } from './keyRecords.ts';
import { kyberKey } from './kyberKeys.ts';
import { base64Bytes, InputError, integer, isPlainObject } from './validation.ts';

/** `{signed_pre_key, last_resort_kyber_pre_key?}`, shapes only; signatures are checked apart. */
export function parseSignedKeysUpdate(body: unknown): SignedKeysUpdate {
  if (!isPlainObject(body)) throw new InputError('body must be a JSON object');
  const spk = body.signed_pre_key;
  if (!isPlainObject(spk)) throw new InputError('signed_pre_key must be an object');
  const signedPreKey: SignedPreKey = {
    keyId: integer(spk.keyId, 'signed_pre_key.keyId', 0, 0xffffff),
    publicKey: base64Bytes(spk.publicKey, 'signed_pre_key.publicKey', [33]),
    signature: base64Bytes(spk.signature, 'signed_pre_key.signature', [64]),
  };
  if (Buffer.from(signedPreKey.publicKey, 'base64')[0] !== 0x05) {
    throw new InputError('signed_pre_key.publicKey must be a Curve25519 key (type byte 0x05)');
  }
  const last = body.last_resort_kyber_pre_key;
  const lastResortKyberPreKey = last === undefined ? null : kyberKey(last, 'last_resort_kyber_pre_key');
  return { signedPreKey, lastResortKyberPreKey };
}

/** The member whose signature does not verify with the identity key, or null when both do. */
export function badSignature(identityKey: string, update: SignedKeysUpdate): string | null {
  const checks: [string, { publicKey: string; signature: string } | null][] = [
    ['signed_pre_key', update.signedPreKey],
    ['last_resort_kyber_pre_key', update.lastResortKyberPreKey],
  ];
  for (const [name, key] of checks) {
    if (!key) continue;
    const signed = Buffer.from(key.publicKey, 'base64');
    if (!xeddsaVerify(Buffer.from(identityKey, 'base64'), signed, Buffer.from(key.signature, 'base64'))) {
      return name;
    }
  }
  return null;
}

const p = (1n << 255n) - 19n;
// DER header of an Ed25519 public key (SubjectPublicKeyInfo) before its 32 raw bytes.
const ed25519SpkiPrefix = Buffer.from('302a300506032b6570032100', 'hex');

function modPow(base: bigint, exponent: bigint): bigint {
  let result = 1n;
  let b = base % p;
  for (let e = exponent; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * b) % p;
    b = (b * b) % p;
  }
  return result;
}

function littleEndian(bytes: Uint8Array): bigint {
  let value = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) value = (value << 8n) | BigInt(bytes[i]);
  return value;
}

/**
 * XEdDSA check with a Curve25519 (Montgomery) public key, 33 bytes with type byte 0x05 or the 32
 * bare bytes: its Edwards form y = (u − 1) / (u + 1) takes the sign of x from the top bit of the
 * signature, where the signer put it, and the plain Ed25519 signature is checked natively.
 */
export function xeddsaVerify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (signature.length !== 64) return false;
  if (publicKey.length === 33 && publicKey[0] !== 0x05) return false;
  const montgomery = publicKey.length === 33 ? publicKey.subarray(1) : publicKey;
  if (montgomery.length !== 32) return false;
  const u = (littleEndian(montgomery) & ((1n << 255n) - 1n)) % p;
  if ((u + 1n) % p === 0n) return false;
  let y = (((u - 1n + p) % p) * modPow(u + 1n, p - 2n)) % p;
  const edwards = Buffer.alloc(32);
  for (let i = 0; i < 32; i++, y >>= 8n) edwards[i] = Number(y & 0xffn);
  edwards[31] |= signature[63] & 0x80;
  const plain = Buffer.from(signature);
  plain[63] &= 0x7f;
  try {
    const key = createPublicKey({
      key: Buffer.concat([ed25519SpkiPrefix, edwards]),
      format: 'der',
      type: 'spki',
    });
    return verify(null, message, key, plain);
  } catch {
    return false;
  }
}
