// The symmetric primitives the Signal library needs (HMAC-SHA-256, SHA-512, AES-256-CBC), handed to
// it as the WebCrypto shape its `setWebCrypto` hook takes. Each platform composes its fastest
// sources: see signalCrypto.ts (web, Node) and signalCrypto.native.ts (Android).
import { cbc } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';

type Bytes = Uint8Array<ArrayBuffer>;

export interface SignalPrimitives {
  hmacSha256(key: Bytes, data: Bytes): Bytes | Promise<Bytes>;
  sha512(data: Bytes): Bytes | Promise<Bytes>;
  aesCbcEncrypt(key: Bytes, iv: Bytes, data: Bytes): Bytes | Promise<Bytes>;
  aesCbcDecrypt(key: Bytes, iv: Bytes, data: Bytes): Bytes | Promise<Bytes>;
}

/**
 * Everything in JS (@noble/hashes, and @noble/ciphers as for the group messages): on a JIT a
 * message's dozen small calls cost far less this way than each a trip through WebCrypto's thread
 * pool (figures in bench/README.md).
 */
export const jsPrimitives: SignalPrimitives = {
  hmacSha256: (key, data) => hmac(sha256, key, data) as Bytes,
  sha512: (data) => sha512(data) as Bytes,
  aesCbcEncrypt: (key, iv, data) => cbc(key, iv).encrypt(data) as Bytes,
  aesCbcDecrypt: (key, iv, data) => cbc(key, iv).decrypt(data) as Bytes,
};

// The library imports a raw key, then uses it once: an imported key is just its bytes and purpose.
interface RawKey {
  name: 'AES-CBC' | 'HMAC';
  bytes: Bytes;
}

const bytesOf = (data: BufferSource): Bytes =>
  data instanceof ArrayBuffer
    ? new Uint8Array(data)
    : (new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice() as Bytes);

const algorithmName = (algorithm: AlgorithmIdentifier) =>
  typeof algorithm === 'string' ? algorithm : algorithm.name;

const buffer = async (result: Bytes | Promise<Bytes>): Promise<ArrayBuffer> => {
  const bytes = await result;
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? bytes.buffer
    : bytes.slice().buffer;
};

/** The WebCrypto object for `setWebCrypto`, over the given primitives and random source. */
export function signalWebCrypto(
  primitives: SignalPrimitives,
  random: Pick<Crypto, 'getRandomValues'>,
): Crypto {
  const keyOf = (key: CryptoKey, name: RawKey['name']): Bytes => {
    const raw = key as unknown as RawKey;
    if (raw.name !== name) throw new Error(`Expected a ${name} key`);
    return raw.bytes;
  };
  const subtle = {
    async importKey(format: string, data: BufferSource, algorithm: AlgorithmIdentifier) {
      const name = algorithmName(algorithm);
      if (format !== 'raw' || (name !== 'AES-CBC' && name !== 'HMAC')) {
        throw new Error(`Unsupported key import: ${format} ${name}`);
      }
      return { name, bytes: bytesOf(data) } as RawKey;
    },
    async sign(algorithm: AlgorithmIdentifier, key: CryptoKey, data: BufferSource) {
      if (algorithmName(algorithm) !== 'HMAC') throw new Error('Only HMAC signing is provided');
      return buffer(primitives.hmacSha256(keyOf(key, 'HMAC'), bytesOf(data)));
    },
    async digest(algorithm: AlgorithmIdentifier, data: BufferSource) {
      if (algorithmName(algorithm) !== 'SHA-512') throw new Error('Only SHA-512 is provided');
      return buffer(primitives.sha512(bytesOf(data)));
    },
    async encrypt(algorithm: AesCbcParams, key: CryptoKey, data: BufferSource) {
      return buffer(primitives.aesCbcEncrypt(keyOf(key, 'AES-CBC'), bytesOf(algorithm.iv), bytesOf(data)));
    },
    async decrypt(algorithm: AesCbcParams, key: CryptoKey, data: BufferSource) {
      return buffer(primitives.aesCbcDecrypt(keyOf(key, 'AES-CBC'), bytesOf(algorithm.iv), bytesOf(data)));
    },
  };
  return {
    subtle: subtle as unknown as SubtleCrypto,
    getRandomValues: <T extends ArrayBufferView>(array: T) => random.getRandomValues(array),
    randomUUID: () => {
      throw new Error('randomUUID is not provided here');
    },
  } as Crypto;
}
