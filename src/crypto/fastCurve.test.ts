// Our curve against the official native library: the same public keys and agreements, and each
// side's signatures accepted by the other, on the native (WebCrypto) path and the pure-JS path.
import * as Official from '@signalapp/libsignal-client';

import { toArrayBuffer } from './encoding';
import { createFastCurve } from './fastCurve';

const random = (bytes: Uint8Array) => void globalThis.crypto.getRandomValues(bytes);
const buffer = (bytes: Uint8Array) => toArrayBuffer(Uint8Array.from(bytes));
/**
 * The official library puts one type byte before the 32 key bytes, while the curve takes the bare
 * Montgomery key and refuses any length but 32.
 */
const montgomery = (key: Official.PublicKey) => buffer(key.serialize().subarray(1));

describe.each([
  ['WebCrypto', globalThis.crypto.subtle, true],
  ['pure JS', undefined, false],
] as const)('fast curve on %s', (_name, subtle, native) => {
  // The native probe starts here, once per path. Without subtle it resolves to null, and
  // agreements and checks fall through to the JS branch.
  const curve = createFastCurve({ subtle, random });

  it('takes the path it says', async () => {
    expect(await curve.native).toBe(native);
  });

  it('derives the public key and the shared secret that the official library does', async () => {
    const own = Official.PrivateKey.generate();
    const peer = Official.PrivateKey.generate();
    const pair = await curve.keyPair(buffer(own.serialize()));
    expect(new Uint8Array(pair.pubKey)).toEqual(Uint8Array.from(own.getPublicKey().serialize().subarray(1)));
    // pair.privKey is the clamped form of the official key. sharedSecret clamps it again, which
    // changes nothing, so both forms must give the same secret.
    const shared = await curve.sharedSecret(montgomery(peer.getPublicKey()), pair.privKey);
    expect(new Uint8Array(shared)).toEqual(Uint8Array.from(own.agree(peer.getPublicKey())));
  });

  it('signs so that the official library accepts it, and accepts what the official library signs', async () => {
    const own = Official.PrivateKey.generate();
    const message = new TextEncoder().encode('signed pre-key bytes');
    const ours = new Uint8Array(await curve.sign(buffer(own.serialize()), buffer(message)));
    expect(own.getPublicKey().verify(Buffer.from(message), Buffer.from(ours))).toBe(true);
    const theirs = own.sign(Buffer.from(message));
    // The library's convention: verify answers true for a signature that does NOT hold.
    expect(await curve.verify(montgomery(own.getPublicKey()), buffer(message), buffer(theirs))).toBe(false);
  });

  // R fills bytes 0 to 31 and s bytes 32 to 63, with the sign of the Edwards key in the top bit of
  // byte 63. Flipping that bit makes the check use the point with the opposite x. Mask 0x40 sets
  // bit 254 of s, which is far above the group order (about 2^252), so s is no longer a reduced
  // scalar.
  it.each([
    ['a flipped bit in R', (sig: Uint8Array) => (sig[3] ^= 0x10)],
    ['a flipped bit in s', (sig: Uint8Array) => (sig[40] ^= 0x01)],
    ['the sign bit flipped', (sig: Uint8Array) => (sig[63] ^= 0x80)],
    ['s out of range', (sig: Uint8Array) => (sig[63] ^= 0x40)],
  ])('refuses a signature with %s', async (_case, mangle) => {
    const own = Official.PrivateKey.generate();
    const message = new TextEncoder().encode('message');
    const signature = Uint8Array.from(own.sign(Buffer.from(message)));
    mangle(signature);
    expect(await curve.verify(montgomery(own.getPublicKey()), buffer(message), buffer(signature))).toBe(true);
  });

  // The length checks throw inside the verifier, which catches the error and answers false. The
  // curve inverts that, so a wrong length gives true here instead of a rejected promise.
  it.each([
    ['a 31-byte public key', 31, 64],
    ['a 63-byte signature', 32, 63],
  ])('refuses %s', async (_case, keyLength, signatureLength) => {
    const key = new Uint8Array(keyLength).fill(9);
    expect(
      await curve.verify(buffer(key), buffer(new Uint8Array(3)), buffer(new Uint8Array(signatureLength))),
    ).toBe(true);
  });

  it('refuses an agreement with a public key of the wrong length', async () => {
    const own = Official.PrivateKey.generate();
    // The length is checked before the private key is clamped and before a path is chosen, so both
    // paths reject with the same error.
    await expect(curve.sharedSecret(buffer(new Uint8Array(31)), buffer(own.serialize()))).rejects.toThrow(
      'Invalid public key',
    );
  });
});
