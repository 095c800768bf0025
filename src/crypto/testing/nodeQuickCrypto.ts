// Node's own crypto in the shape of react-native-quick-crypto (both are OpenSSL behind createHmac,
// createHash, createCipheriv and an X25519 `Ed`), for the Android seam tests and the benchmark of
// the Android composition. `record` hears each primitive used.
import nodeCrypto from 'node:crypto';

import type { QuickCrypto } from '../quickCrypto';

const jwk = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

export function createNodeQuickCrypto(record: (name: string) => void = () => undefined): QuickCrypto {
  class X25519 {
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
    Ed: X25519,
  };
  return standIn as unknown as QuickCrypto;
}
