// Android: Hermes has no JIT and the random-values polyfill gives globalThis.crypto without subtle.
// The Signal library gets HMAC-SHA-256, SHA-512 and AES-256-CBC from react-native-quick-crypto
// (native OpenSSL through JSI) and X25519 agreement from it too, and group signatures its Ed25519;
// key generation and the identity key's XEdDSA stay on @noble/curves (fastCurve.ts). Random bytes come from the platform's secure source. Only a build
// without the quick-crypto module (it is in app.json's plugins) falls back to the pure-JS subtle.
import { createFastCurve } from './fastCurve';
import { installQuickCrypto, loadQuickCrypto } from './quickCrypto';
import { kyberKem } from './kyber';
import { setCurve, setKem, setWebCrypto } from './signalLibrary';
import { fallbackWebCrypto } from './webCryptoFallback';

let installed = false;

export function installSignalCrypto(): void {
  if (installed) return;
  const platform = globalThis.crypto;
  if (!platform?.getRandomValues) throw new Error('No secure random source installed');
  const quick = loadQuickCrypto();
  if (quick) {
    installQuickCrypto(quick, platform);
  } else {
    setWebCrypto(fallbackWebCrypto(platform));
    setCurve(createFastCurve({ random: (bytes) => void platform.getRandomValues(bytes) }));
  }
  setKem(kyberKem);
  installed = true;
}
