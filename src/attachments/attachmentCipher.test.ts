/*
 * Exercises attachment and thumbnail encryption by round trips and by damaging sealed data. The
 * damage cases share one sealed attachment of three chunks, change copies of it and compare the
 * kind of failure reported, not just that something was thrown. The expected kinds depend on the
 * order of checks in `decryptAttachment`: key length, ciphertext length, digest, version byte,
 * then the chunk tags.
 */
import { randomBytes as nobleRandom } from '@noble/ciphers/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';

import {
  cipherSize,
  CHUNK_BYTES,
  decryptAttachment,
  decryptThumbnail,
  encryptAttachment,
  encryptThumbnail,
  paddedSize,
} from './attachmentCipher';
import { AttachmentError, type AttachmentFailure } from './attachmentErrors';

/** Random bytes of any length (the random source hands out at most 64 KiB per call). */
function randomBytes(size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let at = 0; at < size; at += 65536) out.set(nobleRandom(Math.min(65536, size - at)), at);
  return out;
}

/**
 * Rethrows anything that is not an `AttachmentError`, so an unexpected crash fails the test with
 * its own message instead of passing as a refusal.
 */
function failureOf(work: () => unknown): AttachmentFailure | 'none' {
  try {
    work();
    return 'none';
  } catch (error) {
    if (error instanceof AttachmentError) return error.failure;
    throw error;
  }
}

describe('attachment encryption', () => {
  // The sizes sit on the edges of padding and chunking: 1024 still fits the smallest padded size,
  // while 1025 grows to 1088. One byte under a chunk pads to exactly 65536, a single chunk, and
  // the largest pads to 204800, which takes four.
  it.each([0, 1, 1024, 1025, CHUNK_BYTES - 1, CHUNK_BYTES, 3 * CHUNK_BYTES + 7])(
    'a plaintext of %i bytes comes back exactly, under a fresh key each time',
    (size) => {
      const plain = randomBytes(size);
      const a = encryptAttachment(plain);
      const b = encryptAttachment(plain);
      expect(a.key).not.toEqual(b.key);
      expect(a.ciphertext.length).toBe(cipherSize(size));
      expect(decryptAttachment(a.ciphertext, { key: a.key, digest: a.digest, size })).toEqual(plain);
    },
  );

  it('pads the stored size so that it tells little about the content', () => {
    expect(paddedSize(10)).toBe(1024);
    expect(paddedSize(1000)).toBe(paddedSize(1)); // every small file looks the same
    for (const size of [5000, 123_456, 10 * 1024 * 1024 + 1, 99 * 1024 * 1024]) {
      expect(paddedSize(size)).toBeGreaterThanOrEqual(size);
      // The padding step is at most a sixteenth of the size, hence 1 + 1/16. For 5000 the step is
      // 256, giving 5120.
      expect(paddedSize(size) / size).toBeLessThanOrEqual(1.0625);
    }
  });

  describe('a changed download or a wrong pointer is detected', () => {
    // Pads to 139264 bytes, so there are two full chunks and a shorter last one; `swapped` needs
    // the two full ones.
    const size = 2 * CHUNK_BYTES + 100;
    const plain = randomBytes(size);
    const sealed = encryptAttachment(plain);
    const good = { ...sealed, size };
    const flipped = (at: number) => {
      // Works on a copy, since `good` is shared by all the cases.
      const copy = good.ciphertext.slice();
      copy[at] ^= 1;
      return copy;
    };
    const swapped = () => {
      const c = good.ciphertext.slice();
      // Offset 1 skips the version byte, and each full sealed chunk takes 65536 + 16 bytes.
      // `slice` copies the first chunk; a `subarray` view would be overwritten by the next line.
      const first = c.slice(1, 1 + CHUNK_BYTES + 16);
      c.set(c.subarray(1 + CHUNK_BYTES + 16, 1 + 2 * (CHUNK_BYTES + 16)), 1);
      c.set(first, 1 + CHUNK_BYTES + 16);
      return c;
    };
    // The digest stands for the bytes the sender uploaded; with a digest made over the changed bytes
    // (a sender that lies, or a damaged pointer), the chunk tags still catch the change.
    const withOwnDigest = (ciphertext: Uint8Array) => ({
      ciphertext,
      pointer: { key: good.key, digest: sha256(ciphertext), size },
    });
    // A wrong size shows as `truncated` because the expected length is worked out from it: one
    // chunk more expects 204865 bytes, but 139313 are there.
    const cases: [
      string,
      Uint8Array,
      { key: Uint8Array; digest: Uint8Array; size: number },
      AttachmentFailure,
    ][] = [
      ['one flipped bit', flipped(500), good, 'digest'],
      ['cut off before the end', good.ciphertext.subarray(0, good.ciphertext.length - 10), good, 'truncated'],
      ['extra bytes after the end', new Uint8Array([...good.ciphertext, 0]), good, 'truncated'],
      ['a wrong key', good.ciphertext, { ...good, key: randomBytes(32) }, 'tampered'],
      ['a wrong digest', good.ciphertext, { ...good, digest: randomBytes(32) }, 'digest'],
      ['a wrong size in the pointer', good.ciphertext, { ...good, size: size + CHUNK_BYTES }, 'truncated'],
      ['a key of the wrong length', good.ciphertext, { ...good, key: randomBytes(16) }, 'pointer'],
      [
        'a changed chunk under a matching digest',
        ...pair(withOwnDigest(flipped(CHUNK_BYTES + 40))),
        'tampered',
      ],
      ['chunks swapped under a matching digest', ...pair(withOwnDigest(swapped())), 'tampered'],
    ];
    it.each(cases)('%s', (_name, ciphertext, pointer, failure) => {
      expect(failureOf(() => decryptAttachment(ciphertext, pointer))).toBe(failure);
    });
  });

  it('a thumbnail opens only with its own attachment key', () => {
    const { key } = encryptAttachment(randomBytes(10));
    const thumbnail = randomBytes(3000);
    const sealed = encryptThumbnail(key, thumbnail);
    expect(decryptThumbnail(key, sealed)).toEqual(thumbnail);
    expect(failureOf(() => decryptThumbnail(randomBytes(32), sealed))).toBe('tampered');
    // 20 bytes are fewer than the 12 of the nonce plus the 16 of the tag, so this is refused
    // before any decryption.
    expect(failureOf(() => decryptThumbnail(key, sealed.subarray(0, 20)))).toBe('pointer');
  });
});

/**
 * Makes a tuple that can be spread into the two middle columns of a case row.
 */
function pair<A, B>(value: { ciphertext: A; pointer: B }): [A, B] {
  return [value.ciphertext, value.pointer];
}
