// The KEM of PQXDH, as the Signal library's `setKem` hook takes it: Kyber-1024 as the Signal
// Protocol's key type 0x08 defines it, which is the round-3 Kyber that ML-KEM-1024 (FIPS 203) was
// standardised from. Both share the lattice scheme and the derivation of K from the message; round 3
// then hashes the ciphertext in: shared secret = SHAKE-256(K ‖ SHA3-256(c)), 32 bytes. So the
// ML-KEM-1024 of @noble/post-quantum does the lattice work and we add that last step (checked
// against the official library in the interop tests). On the wire, public keys and ciphertexts carry
// the type byte in front (1,569 bytes each); the signature over a Kyber pre-key covers those 1,569
// bytes of its public key. Secret keys stay on the device in the same typed form.
import { sha3_256, shake256 } from '@noble/hashes/sha3.js';
import { ml_kem1024 } from '@noble/post-quantum/ml-kem.js';

import { toArrayBuffer } from './encoding';

type Bytes = Uint8Array<ArrayBuffer>;

export const KYBER_KEY_TYPE = 0x08;
export const KYBER_PUBLIC_KEY_LENGTH = 1 + 1568;
export const KYBER_CIPHERTEXT_LENGTH = 1 + 1568;
const SECRET_KEY_LENGTH = 1 + 3168;

function typed(bytes: Uint8Array): ArrayBuffer {
  const out = new Uint8Array(bytes.length + 1);
  out[0] = KYBER_KEY_TYPE;
  out.set(bytes, 1);
  return toArrayBuffer(out);
}

function untyped(data: ArrayBuffer, length: number, what: string): Bytes {
  const bytes = new Uint8Array(data);
  if (bytes.length !== length || bytes[0] !== KYBER_KEY_TYPE) {
    throw new Error(`Invalid Kyber ${what}: expected ${length} bytes of type ${KYBER_KEY_TYPE}`);
  }
  return bytes.slice(1);
}

/** The round-3 shared secret from ML-KEM's K and the ciphertext. */
function sharedSecretOf(k: Uint8Array, ciphertext: Uint8Array): ArrayBuffer {
  const input = new Uint8Array(64);
  input.set(k);
  input.set(sha3_256(ciphertext), 32);
  return toArrayBuffer(Uint8Array.from(shake256(input, { dkLen: 32 })));
}

/** A fresh Kyber key pair, both halves with their type byte. */
export function generateKyberKeyPair(): { pubKey: ArrayBuffer; privKey: ArrayBuffer } {
  const { publicKey, secretKey } = ml_kem1024.keygen();
  return { pubKey: typed(publicKey), privKey: typed(secretKey) };
}

/** Throws unless the bytes are a Kyber public key as the wire carries it. */
export function checkKyberPublicKey(publicKey: ArrayBuffer): void {
  untyped(publicKey, KYBER_PUBLIC_KEY_LENGTH, 'public key');
}

export const kyberKem = {
  encapsulate(publicKey: ArrayBuffer): { ciphertext: ArrayBuffer; sharedSecret: ArrayBuffer } {
    const key = untyped(publicKey, KYBER_PUBLIC_KEY_LENGTH, 'public key');
    const { cipherText, sharedSecret } = ml_kem1024.encapsulate(key);
    return { ciphertext: typed(cipherText), sharedSecret: sharedSecretOf(sharedSecret, cipherText) };
  },
  decapsulate(secretKey: ArrayBuffer, ciphertext: ArrayBuffer): ArrayBuffer {
    const raw = untyped(ciphertext, KYBER_CIPHERTEXT_LENGTH, 'ciphertext');
    const k = ml_kem1024.decapsulate(raw, untyped(secretKey, SECRET_KEY_LENGTH, 'secret key'));
    return sharedSecretOf(k, raw);
  },
};
