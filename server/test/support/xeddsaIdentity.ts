// An identity key that signs as a device does (XEdDSA over a Curve25519 key), made from an Ed25519
// key pair: its Montgomery form u = (1 + y) / (1 − y) is the published key, and the sign of x goes
// into the top bit of each signature, where an XEdDSA check takes it from.
import { generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';

const p = (1n << 255n) - 19n;

function modPow(base: bigint, exponent: bigint): bigint {
  let result = 1n;
  let b = ((base % p) + p) % p;
  for (let e = exponent; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * b) % p;
    b = (b * b) % p;
  }
  return result;
}

export interface XeddsaIdentity {
  /** Base64 of 0x05 and the 32-byte Montgomery u, as a registration carries it. */
  publicKey: string;
  sign(message: Uint8Array): Buffer;
}

export function xeddsaIdentity(): XeddsaIdentity {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const edwards = publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
  const signBit = edwards[31] & 0x80;
  let y = 0n;
  for (let i = 31; i >= 0; i--) y = (y << 8n) | BigInt(i === 31 ? edwards[i] & 0x7f : edwards[i]);
  let u = ((1n + y) * modPow(1n - y, p - 2n)) % p;
  const montgomery = Buffer.alloc(33);
  montgomery[0] = 0x05;
  for (let i = 1; i < 33; i++, u >>= 8n) montgomery[i] = Number(u & 0xffn);
  return {
    publicKey: montgomery.toString('base64'),
    sign: (message) => signWith(privateKey, message, signBit),
  };
}

function signWith(key: KeyObject, message: Uint8Array, signBit: number): Buffer {
  const signature = sign(null, message, key);
  signature[63] |= signBit;
  return signature;
}

/** A signed Curve25519 pre-key under `keyId`. */
export function signedPreKey(identity: XeddsaIdentity, keyId: number) {
  const key = Buffer.concat([Buffer.of(0x05), randomBytes(32)]);
  return { keyId, publicKey: key.toString('base64'), signature: identity.sign(key).toString('base64') };
}

/** A signed Kyber pre-key (type byte 0x08 and 1,568 bytes) under `keyId`. */
export function signedKyberKey(identity: XeddsaIdentity, keyId: number) {
  const key = Buffer.concat([Buffer.of(0x08), randomBytes(1568)]);
  return { keyId, publicKey: key.toString('base64'), signature: identity.sign(key).toString('base64') };
}
