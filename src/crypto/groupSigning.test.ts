// Group message signatures against the official native library, on each platform's Ed25519 and on
// the pure-JS path: our pairs are the Curve25519 pairs the library derives, and each side accepts
// the other's signatures and refuses altered ones.
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import * as Official from '@signalapp/libsignal-client';

import { createGroupSigning, createSyncGroupSigning, newGroupSigningPair } from './groupSigning';
import { quickCryptoEd25519 } from './quickCrypto';
import { publicKeyBytes, xeddsaVerify } from './signalCurve';
import { createNodeQuickCrypto } from './testing/nodeQuickCrypto';

jest.setTimeout(60_000);

const message = new TextEncoder().encode('group message body');

describe('group signing pairs', () => {
  it('are Curve25519 pairs as the library derives them, with an Edwards key of sign bit 0', () => {
    for (let i = 0; i < 8; i++) {
      const pair = newGroupSigningPair();
      expect(ed25519.getPublicKey(pair.seed)[31] & 0x80).toBe(0);
      expect(Uint8Array.from(x25519.getPublicKey(pair.privateKey))).toEqual(publicKeyBytes(pair.publicKey));
      const official = Official.PrivateKey.deserialize(Buffer.from(pair.privateKey));
      expect(Uint8Array.from(official.getPublicKey().serialize())).toEqual(pair.publicKey);
    }
  });
});

const brokenEd = {
  sign: () => new Uint8Array(64),
  verify: () => true,
};

describe.each([
  ['WebCrypto', () => createGroupSigning(globalThis.crypto.subtle), true],
  ['pure JS', () => createGroupSigning(undefined), false],
  [
    'native synchronous Ed25519',
    () => createSyncGroupSigning(quickCryptoEd25519(createNodeQuickCrypto())),
    true,
  ],
  // A native module that signs wrongly is never trusted: everything runs in JS.
  ['a faulty native Ed25519', () => createSyncGroupSigning(brokenEd), false],
] as const)('group signatures on %s', (_name, make, native) => {
  const signing = make();

  it('takes the path it says', async () => {
    expect(await signing.native()).toBe(native);
  });

  it('signs so that the library and our JS XEdDSA check accept it, with or without a seed', async () => {
    const pair = newGroupSigningPair();
    const official = Official.PublicKey.deserialize(Buffer.from(pair.publicKey));
    for (const key of [pair, { privateKey: pair.privateKey }]) {
      const signature = await signing.sign(key, message);
      expect(official.verify(Buffer.from(message), Buffer.from(signature))).toBe(true);
      expect(xeddsaVerify(pair.publicKey, message, signature)).toBe(true);
      expect(await signing.verify(pair.publicKey, message, signature)).toBe(true);
    }
  });

  it('accepts the library’s signatures, whatever the sign bit of its key, and refuses altered ones', async () => {
    const own = Official.PrivateKey.generate();
    const publicKey = Uint8Array.from(own.getPublicKey().serialize());
    const other = Uint8Array.from(Official.PrivateKey.generate().getPublicKey().serialize());
    // Several keys, so that both sign bits of the Edwards key come up.
    for (let i = 0; i < 6; i++) {
      const key = i === 0 ? own : Official.PrivateKey.generate();
      const pub = Uint8Array.from(key.getPublicKey().serialize());
      expect(await signing.verify(pub, message, Uint8Array.from(key.sign(Buffer.from(message))))).toBe(true);
    }
    const signature = Uint8Array.from(own.sign(Buffer.from(message)));
    const flipped = (at: number, mask = 1) => {
      const copy = Uint8Array.from(signature);
      copy[at] ^= mask;
      return copy;
    };
    const refused: [string, Uint8Array, Uint8Array, Uint8Array][] = [
      ['another message', publicKey, Uint8Array.of(1, 2, 3), signature],
      ['another key', other, message, signature],
      ['a flipped byte of R', publicKey, message, flipped(3)],
      ['a flipped byte of s', publicKey, message, flipped(40)],
      ['the sign bit flipped', publicKey, message, flipped(63, 0x80)],
      ['a short signature', publicKey, message, signature.subarray(0, 63)],
      ['a key of another type', Uint8Array.of(0x06, ...publicKey.subarray(1)), message, signature],
    ];
    for (const [what, key, body, sig] of refused) {
      expect([what, await signing.verify(key, body, sig)]).toEqual([what, false]);
    }
  });
});
