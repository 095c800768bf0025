// Curve25519 for the Signal library (its `setCurve` hook): X25519 agreement and XEdDSA signatures
// on Montgomery keys, from @noble/curves instead of the library's asm.js build. Where the platform's
// WebCrypto has X25519 and Ed25519 (Node, current browsers), agreement, key generation and signature
// checks run natively there; signing (only when keys are published) always stays in JS, since
// WebCrypto cannot sign with a Montgomery key.
import { concatBytes } from '@noble/curves/utils.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';

import { toArrayBuffer } from './encoding';

/** The library's curve interface; `verify` answers true when the signature is NOT valid. */
export interface LibraryCurve {
  /** A fresh key pair (our patch of the library asks for it instead of keyPair(random bytes)). */
  generateKeyPair(): Promise<{ pubKey: ArrayBuffer; privKey: ArrayBuffer }>;
  keyPair(privKey: ArrayBuffer): Promise<{ pubKey: ArrayBuffer; privKey: ArrayBuffer }>;
  sharedSecret(pubKey: ArrayBuffer, privKey: ArrayBuffer): Promise<ArrayBuffer>;
  sign(privKey: ArrayBuffer, message: ArrayBuffer): Promise<ArrayBuffer>;
  verify(pubKey: ArrayBuffer, message: ArrayBuffer, sig: ArrayBuffer): Promise<boolean>;
}

type Bytes = Uint8Array<ArrayBuffer>;

const Point = ed25519.Point;
const { Fp, Fn } = Point;

function clamped(privKey: ArrayBuffer): Bytes {
  const key = new Uint8Array(privKey.slice(0));
  if (key.length !== 32) throw new Error('Invalid private key');
  key[0] &= 248;
  key[31] &= 127;
  key[31] |= 64;
  return key;
}

function littleEndian(bytes: Uint8Array): bigint {
  let value = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) value = (value << 8n) | BigInt(bytes[i]);
  return value;
}

function scalarBytes(value: bigint): Bytes {
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) {
    out[i] = Number(value & 0xffn);
    value >>= 8n;
  }
  return out;
}

/**
 * The Edwards form of a Montgomery public key u, with the sign of x given by the signature (the
 * signer puts the sign bit of its Edwards key in the top bit of s): y = (u − 1) / (u + 1).
 */
export function edwardsKey(montgomery: Uint8Array, signBit: number): Bytes {
  const u = Fp.create(littleEndian(montgomery) & ((1n << 255n) - 1n));
  if (Fp.eql(Fp.add(u, Fp.ONE), Fp.ZERO)) throw new Error('Invalid public key');
  const y = Fp.div(Fp.sub(u, Fp.ONE), Fp.add(u, Fp.ONE));
  const encoded = scalarBytes(y);
  encoded[31] |= signBit << 7;
  return encoded;
}

const SIGN_PREFIX = new Uint8Array(32).fill(0xff);
SIGN_PREFIX[0] = 0xfe;

/** XEdDSA signature of a message with a Montgomery private key, as the Signal Protocol makes it. */
export function xeddsaSign(privKey: ArrayBuffer, message: Uint8Array, random: Uint8Array): Bytes {
  const keyBytes = clamped(privKey);
  const a = Fn.create(littleEndian(keyBytes));
  const publicPoint = Point.BASE.multiply(a).toBytes();
  const signBit = publicPoint[31] & 0x80;
  const r = Fn.create(littleEndian(sha512(concatBytes(SIGN_PREFIX, keyBytes, message, random))));
  const R = Point.BASE.multiply(r === 0n ? 1n : r).toBytes();
  const h = Fn.create(littleEndian(sha512(concatBytes(R, publicPoint, message))));
  const s = scalarBytes(Fn.add(r === 0n ? 1n : r, Fn.mul(h, a)));
  s[31] &= 0x7f;
  s[31] |= signBit;
  return concatBytes(R, s);
}

/**
 * An XEdDSA signature as Ed25519 takes it: the sign bit of the signer's Edwards key (the top bit of
 * s), and the signature with that bit cleared.
 */
export function splitXeddsaSignature(signature: Uint8Array): { signBit: number; plain: Bytes } {
  const plain = Uint8Array.from(signature);
  plain[63] &= 0x7f;
  return { signBit: signature[63] >> 7, plain };
}

function xeddsaParts(montgomery: Uint8Array, signature: Uint8Array) {
  if (montgomery.length !== 32) throw new Error('Invalid public key');
  if (signature.length !== 64) throw new Error('Invalid signature');
  const { signBit, plain } = splitXeddsaSignature(signature);
  return { edwards: edwardsKey(montgomery, signBit), plain };
}

export function xeddsaVerify(montgomery: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  try {
    const { edwards, plain } = xeddsaParts(montgomery, signature);
    return ed25519.verify(plain, message, edwards, { zip215: false });
  } catch {
    return false;
  }
}

function fromBase64Url(text: string): Bytes {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0)) as Bytes;
}

const PKCS8_X25519 = new Uint8Array([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
]);
// Imported private keys, by their bytes: an identity or signed pre-key takes part in many
// agreements, and importing costs more than agreeing.
const KEY_CACHE_SIZE = 64;

/** Native X25519 agreement and Ed25519 checks through WebCrypto, when the platform has them. */
async function nativeCurve(subtle: SubtleCrypto | undefined) {
  if (!subtle) return null;
  const imported = new Map<string, Promise<CryptoKey>>();
  const remember = (priv: Bytes, key: Promise<CryptoKey>) => {
    const id = String.fromCharCode(...priv);
    key.catch(() => imported.delete(id));
    imported.set(id, key);
    if (imported.size > KEY_CACHE_SIZE) imported.delete(imported.keys().next().value as string);
    return key;
  };
  const privateKey = (priv: Bytes) =>
    imported.get(String.fromCharCode(...priv)) ??
    remember(
      priv,
      subtle.importKey('pkcs8', concatBytes(PKCS8_X25519, priv), { name: 'X25519' }, false, ['deriveBits']),
    );
  const agree = async (pub: Bytes, priv: Bytes): Promise<ArrayBuffer> => {
    const [peer, own] = await Promise.all([
      subtle.importKey('raw', pub, { name: 'X25519' }, false, []),
      privateKey(priv),
    ]);
    return subtle.deriveBits({ name: 'X25519', public: peer }, own, 256);
  };
  try {
    const probe = x25519.utils.randomSecretKey() as Bytes;
    const peer = x25519.getPublicKey(x25519.utils.randomSecretKey()) as Bytes;
    const bits = new Uint8Array(await agree(peer, probe));
    const expected = x25519.getSharedSecret(probe, peer);
    if (bits.some((byte, i) => byte !== expected[i])) return null;
    await subtle.importKey('raw', Point.BASE.toBytes() as Bytes, { name: 'Ed25519' }, false, ['verify']);
  } catch {
    return null;
  }
  return {
    agree,
    /** A fresh pair made natively; its private key is kept imported for the agreements to come. */
    async generate(): Promise<{ pub: Bytes; priv: Bytes }> {
      const pair = (await subtle.generateKey({ name: 'X25519' }, true, ['deriveBits'])) as CryptoKeyPair;
      const jwk = await subtle.exportKey('jwk', pair.privateKey);
      if (typeof jwk.d !== 'string' || typeof jwk.x !== 'string') throw new Error('Key generation failed');
      // X25519 clamps the scalar itself: the clamped bytes name the same key.
      const priv = clamped(toArrayBuffer(fromBase64Url(jwk.d)));
      remember(priv, Promise.resolve(pair.privateKey));
      return { pub: fromBase64Url(jwk.x), priv };
    },
    async verify(montgomery: Bytes, message: Bytes, signature: Bytes): Promise<boolean> {
      try {
        const { edwards, plain } = xeddsaParts(montgomery, signature);
        const key = await subtle.importKey('raw', edwards, { name: 'Ed25519' }, false, ['verify']);
        return await subtle.verify({ name: 'Ed25519' }, key, plain, message);
      } catch {
        return false;
      }
    },
  };
}

export interface FastCurveOptions {
  /** The platform's WebCrypto: native X25519 agreement and Ed25519 checks where it has them. */
  subtle?: SubtleCrypto;
  /** A native X25519 agreement of another source (Android), used instead of WebCrypto's. */
  agree?: (pub: Bytes, priv: Bytes) => ArrayBuffer | Promise<ArrayBuffer>;
  /** Fills signing nonces from the platform's secure source. */
  random: (bytes: Uint8Array) => void;
}

/** The curve for `setCurve`; `native` tells whether WebCrypto's X25519/Ed25519 are in use. */
export function createFastCurve({
  subtle,
  agree,
  random,
}: FastCurveOptions): LibraryCurve & { native: Promise<boolean> } {
  const native = nativeCurve(subtle);
  return {
    native: native.then((curve) => curve !== null),
    async generateKeyPair() {
      const curve = await native;
      if (curve) {
        const { pub, priv } = await curve.generate();
        return { pubKey: toArrayBuffer(pub), privKey: toArrayBuffer(priv) };
      }
      const priv = new Uint8Array(32);
      random(priv);
      return this.keyPair(toArrayBuffer(priv));
    },
    async keyPair(privKey) {
      const priv = clamped(privKey);
      // k·B on Edwards (precomputed base tables) mapped to u, much faster than a Montgomery ladder.
      const { y } = Point.BASE.multiply(Fn.create(littleEndian(priv))).toAffine();
      const u = Fp.div(Fp.add(Fp.ONE, y), Fp.sub(Fp.ONE, y));
      return { pubKey: toArrayBuffer(scalarBytes(u)), privKey: toArrayBuffer(priv) };
    },
    async sharedSecret(pubKey, privKey) {
      const pub = new Uint8Array(pubKey);
      if (pub.length !== 32) throw new Error('Invalid public key');
      const priv = clamped(privKey);
      if (agree) return agree(pub, priv);
      const curve = await native;
      if (curve) return curve.agree(pub, priv);
      return toArrayBuffer(x25519.getSharedSecret(priv, pub) as Bytes);
    },
    async sign(privKey, message) {
      const nonce = new Uint8Array(64);
      random(nonce);
      return toArrayBuffer(xeddsaSign(privKey, new Uint8Array(message), nonce));
    },
    async verify(pubKey, message, sig) {
      const curve = await native;
      const args = [new Uint8Array(pubKey), new Uint8Array(message), new Uint8Array(sig)] as const;
      const valid = curve ? await curve.verify(...args) : xeddsaVerify(...args);
      return !valid;
    },
  };
}
