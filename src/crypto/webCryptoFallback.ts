// A full WebCrypto for the Signal library where the platform has none: the pure-JS subtle of the
// library's own bundled msrCrypto for AES-CBC, HMAC-SHA-256 and SHA-512, and the platform's
// secure random source (never msrCrypto's own generator) for random bytes.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const msrCrypto = require('@privacyresearch/libsignal-protocol-typescript/lib/msrcrypto') as {
  subtle: SubtleCrypto;
};

export function fallbackWebCrypto(random: Pick<Crypto, 'getRandomValues'>): Crypto {
  return {
    subtle: msrCrypto.subtle,
    getRandomValues: <T extends ArrayBufferView>(array: T) => random.getRandomValues(array),
    randomUUID: () => {
      throw new Error('randomUUID is not provided here');
    },
  } as Crypto;
}
