// Node and browsers (both with a JIT): the Signal library gets its curve from fastCurve.ts (WebCrypto
// X25519/Ed25519 where present, else @noble/curves) instead of its asm.js build, and HMAC-SHA-256,
// SHA-512 and AES-256-CBC in JS (signalPrimitives.ts: a message makes a dozen small calls, each far
// cheaper on a JIT than a trip through WebCrypto; bench/README.md has the figures).
import { createFastCurve } from './fastCurve';
import { kyberKem } from './kyber';
import { setCurve, setKem, setWebCrypto } from './signalLibrary';
import { jsPrimitives, signalWebCrypto } from './signalPrimitives';

let installed = false;

export function installSignalCrypto(): void {
  if (installed) return;
  const platform = globalThis.crypto;
  if (!platform?.getRandomValues) throw new Error('No secure random source installed');
  setWebCrypto(signalWebCrypto(jsPrimitives, platform));
  setCurve(
    createFastCurve({ subtle: platform.subtle, random: (bytes) => void platform.getRandomValues(bytes) }),
  );
  setKem(kyberKem);
  installed = true;
}
