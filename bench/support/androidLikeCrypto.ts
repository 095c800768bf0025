// The Android composition of the Signal primitives (quickCrypto.ts) with Node's own crypto standing
// in for react-native-quick-crypto: both are OpenSSL behind the same createHmac/createCipheriv
// shape. Used by the "without JIT" figures, where Node runs like Hermes.
import { installQuickCrypto } from '@/crypto/quickCrypto';
import { installSignalCrypto } from '@/crypto/signalCrypto';
import { createNodeQuickCrypto } from '@/crypto/testing/nodeQuickCrypto';

export function installAndroidLikeCrypto(): void {
  installSignalCrypto();
  installQuickCrypto(createNodeQuickCrypto(), globalThis.crypto);
}
