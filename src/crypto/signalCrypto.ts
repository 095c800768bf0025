// Node and browsers: the Signal library uses globalThis.crypto. Only where a browser page lacks
// crypto.subtle (a page not served from a secure origin) does it get the pure-JS fallback.
import { setWebCrypto } from './signalLibrary';
import { fallbackWebCrypto } from './webCryptoFallback';

let installed = false;

export function installSignalCrypto(): void {
  if (installed) return;
  const platform = globalThis.crypto;
  if (!platform?.getRandomValues) throw new Error('No secure random source installed');
  if (!platform.subtle) setWebCrypto(fallbackWebCrypto(platform));
  installed = true;
}
