// Curve25519 keys as the Signal Protocol writes them (a type byte 0x05 before the 32-byte
// Montgomery u), and XEdDSA signatures made and checked with those same keys. The point
// arithmetic, the scalar field and SHA-512 are @noble's; this file only applies the published
// XEdDSA steps: the Edwards form of the key, the sign bit carried in the signature's last byte.
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE, concatBytes, equalBytes, numberToBytesLE } from '@noble/curves/utils.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';

export const PUBLIC_KEY_TYPE = 0x05;
export const SERIALIZED_PUBLIC_KEY_BYTES = 33;
export const SIGNATURE_BYTES = 64;
const KEY_BYTES = 32;

const Point = ed25519.Point;
const Fp = Point.Fp;
const Fn = Point.Fn;

export interface CurveKeyPair {
  /** 33 bytes: 0x05 and the Montgomery u. */
  publicKey: Uint8Array;
  /** 32 bytes, clamped as X25519 uses them. */
  privateKey: Uint8Array;
}

function clamp(secret: Uint8Array): Uint8Array {
  const out = Uint8Array.from(secret);
  out[0] &= 248;
  out[31] &= 127;
  out[31] |= 64;
  return out;
}

export function generateCurveKeyPair(): CurveKeyPair {
  const privateKey = clamp(x25519.utils.randomSecretKey());
  return { privateKey, publicKey: serializePublicKey(x25519.getPublicKey(privateKey)) };
}

export function serializePublicKey(u: Uint8Array): Uint8Array {
  if (u.length !== KEY_BYTES) throw new Error(`A public key has ${KEY_BYTES} bytes, not ${u.length}`);
  return concatBytes(Uint8Array.of(PUBLIC_KEY_TYPE), u);
}

/** The Montgomery u of a serialized public key; refuses another type byte or length. */
export function publicKeyBytes(serialized: Uint8Array): Uint8Array {
  if (serialized.length !== SERIALIZED_PUBLIC_KEY_BYTES || serialized[0] !== PUBLIC_KEY_TYPE) {
    throw new Error('Not a Curve25519 public key (0x05 and 32 bytes)');
  }
  return serialized.subarray(1);
}

function hashToScalar(...parts: Uint8Array[]): bigint {
  return Fn.create(bytesToNumberLE(sha512(concatBytes(...parts))));
}

/** XEdDSA signature of `message` with a Curve25519 private key. */
export function xeddsaSign(privateKey: Uint8Array, message: Uint8Array): Uint8Array {
  if (privateKey.length !== KEY_BYTES) throw new Error('A private key has 32 bytes');
  const a = Fn.create(bytesToNumberLE(clamp(privateKey)));
  const edPublic = Point.BASE.multiply(a).toBytes();
  const signBit = edPublic[31] & 0x80;
  const r = hashToScalar(new Uint8Array(32).fill(0xff), privateKey, message, randomBytes(64));
  const capR = Point.BASE.multiply(r).toBytes();
  const h = hashToScalar(capR, edPublic, message);
  const s = numberToBytesLE(Fn.add(Fn.mul(h, a), r), 32);
  s[31] = (s[31] & 0x7f) | signBit;
  return concatBytes(capR, s);
}

/** The Edwards point of a Montgomery u with the given sign bit, or null when there is none. */
function edwardsOf(u: Uint8Array, signBit: number): InstanceType<typeof Point> | null {
  const uValue = Fp.create(bytesToNumberLE(u) & ((1n << 255n) - 1n));
  const denominator = Fp.add(uValue, Fp.ONE);
  if (Fp.is0(denominator)) return null;
  const y = Fp.div(Fp.sub(uValue, Fp.ONE), denominator);
  const encoded = numberToBytesLE(y, 32);
  encoded[31] |= signBit << 7;
  try {
    return Point.fromBytes(encoded);
  } catch {
    return null;
  }
}

/** True when `signature` is a valid XEdDSA signature of `message` by the serialized public key. */
export function xeddsaVerify(
  serializedPublicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): boolean {
  if (signature.length !== SIGNATURE_BYTES) return false;
  let u: Uint8Array;
  try {
    u = publicKeyBytes(serializedPublicKey);
  } catch {
    return false;
  }
  const capA = edwardsOf(u, (signature[63] & 0x80) >> 7);
  if (!capA) return false;
  const capR = signature.subarray(0, 32);
  const sBytes = Uint8Array.from(signature.subarray(32));
  sBytes[31] &= 0x7f;
  const s = bytesToNumberLE(sBytes);
  if (s >= Fn.ORDER) return false;
  const h = hashToScalar(capR, capA.toBytes(), message);
  const check = Point.BASE.multiplyUnsafe(s).subtract(capA.multiplyUnsafe(h));
  return equalBytes(check.toBytes(), capR);
}
