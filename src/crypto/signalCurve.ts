// Curve25519 keys as the Signal Protocol writes them (a type byte 0x05 before the 32-byte
// Montgomery u), and XEdDSA signatures made and checked with those same keys through the one
// XEdDSA of fastCurve.ts: checks go to the platform's native Ed25519 (WebCrypto) where it has one.
import { x25519 } from '@noble/curves/ed25519.js';
import { concatBytes } from '@noble/curves/utils.js';
import { randomBytes } from '@noble/hashes/utils.js';

import { createFastCurve, xeddsaSign as signWithNonce, xeddsaVerify as verifyInJs } from './fastCurve';

export const PUBLIC_KEY_TYPE = 0x05;
export const SERIALIZED_PUBLIC_KEY_BYTES = 33;
export const SIGNATURE_BYTES = 64;
const KEY_BYTES = 32;

// The platform's WebCrypto, read when first needed (the random source is installed before it is).
let fastCurve: ReturnType<typeof createFastCurve> | null = null;
function curve(): ReturnType<typeof createFastCurve> {
  fastCurve ??= createFastCurve({
    subtle: globalThis.crypto?.subtle,
    random: (bytes) => bytes.set(randomBytes(bytes.length)),
  });
  return fastCurve;
}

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

/** XEdDSA signature of `message` with a Curve25519 private key. */
export function xeddsaSign(privateKey: Uint8Array, message: Uint8Array): Uint8Array {
  if (privateKey.length !== KEY_BYTES) throw new Error('A private key has 32 bytes');
  return signWithNonce(Uint8Array.from(privateKey).buffer, message, randomBytes(64));
}

/** True when `signature` is a valid XEdDSA signature of `message` by the serialized public key. */
export function xeddsaVerify(
  serializedPublicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): boolean {
  if (signature.length !== SIGNATURE_BYTES) return false;
  try {
    return verifyInJs(publicKeyBytes(serializedPublicKey), message, signature);
  } catch {
    return false;
  }
}

/** The same check, on the platform's native Ed25519 where there is one. */
export async function xeddsaVerifyFast(
  serializedPublicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  if (signature.length !== SIGNATURE_BYTES) return false;
  let u: Uint8Array;
  try {
    u = publicKeyBytes(serializedPublicKey);
  } catch {
    return false;
  }
  const copy = (bytes: Uint8Array) => Uint8Array.from(bytes).buffer;
  // The library's convention: true means the signature is NOT valid.
  return !(await curve().verify(copy(u), copy(message), copy(signature)));
}
