// Android: the random-values polyfill gives globalThis.crypto without subtle, so the Signal library
// would fail at its first AES-CBC or HMAC. Hand it a full WebCrypto: the bundled pure-JS subtle and
// the polyfill's secure random source.
import { setWebCrypto } from './signalLibrary';
import { fallbackWebCrypto } from './webCryptoFallback';

let installed = false;

export function installSignalCrypto(): void {
  if (installed) return;
  const platform = globalThis.crypto;
  if (!platform?.getRandomValues) throw new Error('No secure random source installed');
  setWebCrypto(fallbackWebCrypto(platform));
  installed = true;
}
