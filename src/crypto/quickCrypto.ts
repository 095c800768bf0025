// The Signal primitives over react-native-quick-crypto (Android): native HMAC, hashes, AES-CBC,
// X25519 and the Ed25519 of group signatures through JSI. Loaded lazily so that a build without the native module still starts (on the
// pure-JS fallback) instead of failing at import.
import { createLog } from '@/lib/log';
import type * as QuickCryptoModule from 'react-native-quick-crypto';

import { createFastCurve } from './fastCurve';
import { createSyncGroupSigning, installGroupSigning, type SyncEd25519 } from './groupSigning';
import { setCurve, setWebCrypto } from './signalLibrary';
import { signalWebCrypto, type SignalPrimitives } from './signalPrimitives';

const signalLog = createLog('Signal');

type Bytes = Uint8Array<ArrayBuffer>;
export type QuickCrypto = Pick<
  typeof QuickCryptoModule,
  'createHmac' | 'createHash' | 'createCipheriv' | 'createDecipheriv' | 'Ed'
>;

export function loadQuickCrypto(): QuickCrypto | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('react-native-quick-crypto') as QuickCrypto;
  } catch (error) {
    signalLog.warn('Native crypto module not available; using the pure-JS fallback', String(error));
    return null;
  }
}

const copy = (data: ArrayBuffer | Uint8Array): Bytes =>
  Uint8Array.from(new Uint8Array(data as ArrayBuffer)) as Bytes;

function joined(first: Uint8Array, last: Uint8Array): Bytes {
  const out = new Uint8Array(first.length + last.length);
  out.set(first);
  out.set(last, first.length);
  return out;
}

export function quickCryptoPrimitives(quick: QuickCrypto): SignalPrimitives {
  return {
    hmacSha256: (key, data) => copy(quick.createHmac('sha256', key).update(data).digest()),
    sha512: (data) => copy(quick.createHash('sha512').update(data).digest()),
    aesCbcEncrypt(key, iv, data) {
      const cipher = quick.createCipheriv('aes-256-cbc', key, iv);
      return joined(cipher.update(data), cipher.final());
    },
    aesCbcDecrypt(key, iv, data) {
      const decipher = quick.createDecipheriv('aes-256-cbc', key, iv);
      return joined(decipher.update(data), decipher.final());
    },
  };
}

/** X25519 agreement on raw 32-byte keys. */
export function quickCryptoAgreement(quick: QuickCrypto): (pub: Bytes, priv: Bytes) => ArrayBuffer {
  const x25519 = new quick.Ed('x25519', {});
  return (pub, priv) => x25519.getSharedSecret(priv, pub);
}

/** Ed25519 signing and checking on raw keys, without the promise of the asynchronous calls. */
export function quickCryptoEd25519(quick: QuickCrypto): SyncEd25519 {
  const ed = new quick.Ed('ed25519', {});
  return {
    sign: (seed, message) => new Uint8Array(ed.signSync(message, seed)),
    verify: (publicKey, message, signature) => ed.verifySync(signature, message, publicKey),
  };
}

/**
 * Hands the Signal library the native primitives and a curve with native agreement, and group
 * signatures the native Ed25519 (Hermes has no WebCrypto, so they would otherwise run in JS).
 */
export function installQuickCrypto(quick: QuickCrypto, random: Pick<Crypto, 'getRandomValues'>): void {
  setWebCrypto(signalWebCrypto(quickCryptoPrimitives(quick), random));
  setCurve(
    createFastCurve({
      agree: quickCryptoAgreement(quick),
      random: (bytes) => void random.getRandomValues(bytes),
    }),
  );
  installGroupSigning(createSyncGroupSigning(quickCryptoEd25519(quick)));
}
