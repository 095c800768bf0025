// Node's own crypto in the shape of react-native-quick-crypto (both are OpenSSL behind createHmac,
// createHash, createCipheriv and an `Ed` for X25519 and Ed25519), for the Android seam tests and the benchmark of
// the Android composition. `record` hears each primitive used.
import nodeCrypto from 'node:crypto';

import type { QuickCrypto } from '../quickCrypto';

const jwk = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

export function createNodeQuickCrypto(record: (name: string) => void = () => undefined): QuickCrypto {
  class Ed {
    constructor(private readonly curve: string) {}
    getSharedSecret(priv: Uint8Array, pub: Uint8Array): ArrayBuffer {
      record(`agree-${this.curve}`);
      const privateKey = nodeCrypto.createPrivateKey({
        key: { kty: 'OKP', crv: 'X25519', d: jwk(priv), x: '' },
        format: 'jwk',
      });
      const publicKey = nodeCrypto.createPublicKey({
        key: { kty: 'OKP', crv: 'X25519', x: jwk(pub) },
        format: 'jwk',
      });
      return Uint8Array.from(nodeCrypto.diffieHellman({ privateKey, publicKey })).buffer;
    }
    // Raw keys as the native module takes them: the 32-byte seed, the 32-byte public key.
    signSync(message: Uint8Array, seed: Uint8Array): ArrayBuffer {
      record(`sign-${this.curve}`);
      // From the raw seed, as the native module does (JWK: Node's PKCS #8 decoder costs ten times more).
      const privateKey = nodeCrypto.createPrivateKey({
        key: { kty: 'OKP', crv: 'Ed25519', d: jwk(seed), x: '' },
        format: 'jwk',
      });
      return Uint8Array.from(nodeCrypto.sign(null, message, privateKey)).buffer;
    }
    verifySync(signature: Uint8Array, message: Uint8Array, pub: Uint8Array): boolean {
      record(`verify-${this.curve}`);
      const publicKey = nodeCrypto.createPublicKey({
        key: { kty: 'OKP', crv: 'Ed25519', x: jwk(pub) },
        format: 'jwk',
      });
      return nodeCrypto.verify(null, message, publicKey, signature);
    }
  }
  const standIn = {
    createHmac: (algorithm: string, key: Uint8Array) => {
      record(`hmac-${algorithm}`);
      return nodeCrypto.createHmac(algorithm, key);
    },
    createHash: (algorithm: string) => {
      record(`hash-${algorithm}`);
      return nodeCrypto.createHash(algorithm);
    },
    createCipheriv: (algorithm: string, key: Uint8Array, iv: Uint8Array) => {
      record(`cipher-${algorithm}`);
      return nodeCrypto.createCipheriv(algorithm, key, iv);
    },
    createDecipheriv: (algorithm: string, key: Uint8Array, iv: Uint8Array) => {
      record(`decipher-${algorithm}`);
      return nodeCrypto.createDecipheriv(algorithm, key, iv);
    },
    Ed,
  };
  return standIn as unknown as QuickCrypto;
}
