// The signatures of group messages: XEdDSA signatures on Curve25519 keys (0x05 and the Montgomery
// u; the sign bit of the Edwards key in the top bit of s), made and checked on the platform's
// native Ed25519 where it has one (WebCrypto on the web, react-native-quick-crypto on Android),
// else in JS.
//
// Signing natively: a native Ed25519 signer takes a seed, never a Curve25519 scalar. So a sender
// key's signing pair is born as an Ed25519 key: a random seed whose Edwards public key A has sign
// bit 0 (seeds are drawn until one has). Its clamped scalar a is then the Curve25519 private key,
// its u the public key, and (a, A) is already the pair XEdDSA calculates from a, so an Ed25519
// signature by the seed is an XEdDSA signature by the Curve25519 key: the same equation
// s = r + H(R ‖ A ‖ M)·a, checked by any XEdDSA verifier. Only the secret nonce r is derived as
// RFC 8032 does (from the seed's hash and the message) instead of XEdDSA's (from a, the message and
// 64 random bytes). A key without a seed (chains made before) signs in JS, as XEdDSA.
//
// Checking: the Edwards form of a sender's key (one field inversion), and on WebCrypto its imported
// key, are kept per key object, so a check is a single native Ed25519 verification.
import { ed25519 } from '@noble/curves/ed25519.js';
import { concatBytes } from '@noble/curves/utils.js';
import { randomBytes } from '@noble/hashes/utils.js';

import { edwardsKey, splitXeddsaSignature } from './fastCurve';
import { publicKeyBytes, serializePublicKey, SIGNATURE_BYTES, xeddsaSign } from './signalCurve';

type Bytes = Uint8Array<ArrayBuffer>;

export interface GroupSigningPair {
  /** 33 bytes: 0x05 and the Montgomery u. */
  publicKey: Uint8Array;
  /** 32 bytes: the clamped Curve25519 scalar. */
  privateKey: Uint8Array;
  /** 32 bytes: the Ed25519 seed the scalar comes from. */
  seed: Uint8Array;
}

/** The key a message is signed with: a seed where the pair has one. */
export interface GroupSigningKey {
  privateKey: Uint8Array;
  seed?: Uint8Array;
}

// The PKCS #8 prefix of a raw Ed25519 seed.
// prettier-ignore
const PKCS8_ED25519 = Uint8Array.of(0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20);
const ED25519 = { name: 'Ed25519' } as const;

/** A fresh signing pair whose Edwards key has sign bit 0 (about two draws). */
export function newGroupSigningPair(): GroupSigningPair {
  for (;;) {
    const seed = randomBytes(32);
    const { pointBytes } = ed25519.utils.getExtendedPublicKey(seed);
    if ((pointBytes[31] & 0x80) !== 0) continue;
    return {
      seed,
      privateKey: ed25519.utils.toMontgomerySecret(seed),
      publicKey: serializePublicKey(ed25519.utils.toMontgomery(pointBytes)),
    };
  }
}

export interface GroupSigning {
  /** The 64-byte XEdDSA signature of `body`. */
  sign(key: GroupSigningKey, body: Uint8Array): Promise<Uint8Array>;
  /** True when `signature` is a valid XEdDSA signature of `body` by the serialized public key. */
  verify(publicKey: Uint8Array, body: Uint8Array, signature: Uint8Array): Promise<boolean>;
  /** Whether the platform's Ed25519 signs and checks (else all runs in JS). */
  native(): Promise<boolean>;
}

/**
 * A promise that never rejects and, once it settled, its value: the hot path reads the value and
 * starts the native job at once, instead of a turn later (so it runs while other work goes on).
 */
interface Known<T> {
  promise: Promise<T>;
  settled: boolean;
  value?: T;
}

function known<T>(promise: Promise<T>): Known<T> {
  const entry: Known<T> = { promise, settled: false };
  void promise.then((value) => {
    entry.value = value;
    entry.settled = true;
  });
  return entry;
}

const settledValue = <T>(entry: Known<T> | undefined): T | undefined =>
  entry?.settled ? entry.value : undefined;

/** A pair and its signature by @noble/curves, which a platform's Ed25519 must match before use. */
let known25519: { seed: Bytes; publicKey: Bytes; message: Bytes; expected: Uint8Array } | undefined;
function knownPair() {
  if (!known25519) {
    const seed = new Uint8Array(32).fill(7);
    const message = Uint8Array.of(1, 2, 3);
    known25519 = {
      seed,
      message,
      publicKey: ed25519.getPublicKey(seed),
      expected: ed25519.sign(message, seed),
    };
  }
  return known25519;
}

interface CheckingKey {
  edwards: Bytes;
  native: Known<CryptoKey | null>;
}

/**
 * Signing and checking on `subtle`'s Ed25519 once it has signed and checked a known pair exactly as
 * @noble/curves does; in JS where there is none (or a different one).
 */
export function createGroupSigning(subtle: SubtleCrypto | undefined): GroupSigning {
  const platform: Known<SubtleCrypto | null> = known(
    (async () => {
      if (!subtle) return null;
      try {
        const { seed, message, expected } = knownPair();
        const signing = await subtle.importKey('pkcs8', concatBytes(PKCS8_ED25519, seed), ED25519, false, [
          'sign',
        ]);
        const signature = new Uint8Array(await subtle.sign(ED25519, signing, message));
        if (signature.some((byte, i) => byte !== expected[i])) return null;
        const checking = await subtle.importKey('raw', knownPair().publicKey, ED25519, false, ['verify']);
        return (await subtle.verify(ED25519, checking, signature, message)) ? subtle : null;
      } catch {
        return null;
      }
    })(),
  );

  // Imported keys, by the key objects a chain state holds (they stay the same as the chain moves).
  const signingKeys = new WeakMap<Uint8Array, Known<CryptoKey | null>>();
  // Per serialized public key object, the checking key for each sign bit a signature may name.
  const checkingKeys = new WeakMap<Uint8Array, (CheckingKey | undefined)[]>();

  function signingKeyOf(native: SubtleCrypto, seed: Uint8Array): Known<CryptoKey | null> {
    let key = signingKeys.get(seed);
    if (!key) {
      key = known(
        native
          .importKey('pkcs8', concatBytes(PKCS8_ED25519, seed) as Bytes, ED25519, false, ['sign'])
          .catch(() => null),
      );
      signingKeys.set(seed, key);
    }
    return key;
  }

  function checkingKeyOf(publicKey: Uint8Array, signBit: number): CheckingKey {
    let bySign = checkingKeys.get(publicKey);
    if (!bySign) {
      bySign = [];
      checkingKeys.set(publicKey, bySign);
    }
    let key = bySign[signBit];
    if (!key) {
      const edwards = edwardsKey(publicKeyBytes(publicKey), signBit);
      // A key the platform does not take is checked in JS, which decides for itself.
      const imported = platform.promise.then((native) =>
        native ? native.importKey('raw', edwards, ED25519, false, ['verify']).catch(() => null) : null,
      );
      key = { edwards, native: known(imported) };
      bySign[signBit] = key;
    }
    return key;
  }

  // s < L < 2^253 leaves the top bit of s 0: the sign bit of A, as the key was chosen.
  const signNatively = async (native: SubtleCrypto, key: CryptoKey, body: Uint8Array) =>
    new Uint8Array(await native.sign(ED25519, key, body as Bytes));

  async function signWhenKnown(key: GroupSigningKey, body: Uint8Array): Promise<Uint8Array> {
    const native = key.seed ? await platform.promise : null;
    const signing = native && key.seed ? await signingKeyOf(native, key.seed).promise : null;
    if (!native || !signing) return xeddsaSign(key.privateKey, body);
    return signNatively(native, signing, body);
  }

  async function checkWhenKnown(key: CheckingKey, body: Uint8Array, plain: Bytes): Promise<boolean> {
    const [native, imported] = [await platform.promise, await key.native.promise];
    if (native && imported) return native.verify(ED25519, imported, plain, body as Bytes);
    return ed25519.verify(plain, body, key.edwards, { zip215: false });
  }

  return {
    native: async () => (await platform.promise) !== null,

    sign(key, body) {
      try {
        const native = key.seed ? settledValue(platform) : undefined;
        const signing = native && key.seed ? settledValue(signingKeyOf(native, key.seed)) : undefined;
        if (native && signing) return signNatively(native, signing, body);
        return signWhenKnown(key, body);
      } catch (error) {
        return Promise.reject(error);
      }
    },

    async verify(publicKey, body, signature) {
      if (signature.length !== SIGNATURE_BYTES) return false;
      try {
        const { signBit, plain } = splitXeddsaSignature(signature);
        const key = checkingKeyOf(publicKey, signBit);
        const native = settledValue(platform);
        const imported = settledValue(key.native);
        if (native && imported) return await native.verify(ED25519, imported, plain, body as Bytes);
        return await checkWhenKnown(key, body, plain);
      } catch {
        return false;
      }
    },
  };
}

/** A platform's synchronous Ed25519 on raw keys: the 32-byte seed, the 32-byte Edwards key. */
export interface SyncEd25519 {
  sign(seed: Uint8Array, message: Uint8Array): Uint8Array;
  verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean;
}

/** Whether `ed` signs and checks a known pair exactly as @noble/curves does. */
function agreesWithNoble(ed: SyncEd25519): boolean {
  try {
    const { seed, message, expected, publicKey } = knownPair();
    const signature = ed.sign(seed, message);
    if (signature.length !== expected.length || signature.some((byte, i) => byte !== expected[i])) {
      return false;
    }
    return ed.verify(publicKey, message, signature);
  } catch {
    return false;
  }
}

/**
 * Signing and checking on a synchronous native Ed25519 (Android's), once it agreed with @noble/curves
 * on a known pair; in JS otherwise. No job to hand off and no key to import: a call is the native
 * call.
 */
export function createSyncGroupSigning(ed: SyncEd25519): GroupSigning {
  let works: boolean | undefined;
  const usable = () => (works ??= agreesWithNoble(ed));
  // Per serialized public key object, its Edwards form for each sign bit a signature may name.
  const edwardsKeys = new WeakMap<Uint8Array, (Bytes | undefined)[]>();
  const edwardsOf = (publicKey: Uint8Array, signBit: number): Bytes => {
    let bySign = edwardsKeys.get(publicKey);
    if (!bySign) {
      bySign = [];
      edwardsKeys.set(publicKey, bySign);
    }
    return (bySign[signBit] ??= edwardsKey(publicKeyBytes(publicKey), signBit));
  };

  return {
    native: async () => usable(),

    async sign(key, body) {
      if (key.seed && usable()) return Uint8Array.from(ed.sign(key.seed, body));
      return xeddsaSign(key.privateKey, body);
    },

    async verify(publicKey, body, signature) {
      if (signature.length !== SIGNATURE_BYTES) return false;
      try {
        const { signBit, plain } = splitXeddsaSignature(signature);
        const edwards = edwardsOf(publicKey, signBit);
        if (usable()) return ed.verify(edwards, body, plain);
        return ed25519.verify(plain, body, edwards, { zip215: false });
      } catch {
        return false;
      }
    },
  };
}

// The platform's WebCrypto, read when first needed (the random source is installed before it is),
// unless the platform installed its own native signing first.
let platformSigning: GroupSigning | null = null;
export function platformGroupSigning(): GroupSigning {
  platformSigning ??= createGroupSigning(globalThis.crypto?.subtle);
  return platformSigning;
}

/** Installs the platform's native signing (Android's), used by every group cipher made after it. */
export function installGroupSigning(signing: GroupSigning): void {
  platformSigning = signing;
}

export const signGroupMessage: GroupSigning['sign'] = (key, body) => platformGroupSigning().sign(key, body);
export const verifyGroupSignature: GroupSigning['verify'] = (publicKey, body, signature) =>
  platformGroupSigning().verify(publicKey, body, signature);
