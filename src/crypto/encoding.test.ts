/*
 * Checks the shared byte encodings against fixed base64 pairs, Node's own Buffer encoder and
 * hand-picked damaged input.
 */
import { b64, binaryStringToBytes, unb64, utf8Decode, utf8Encode } from './encoding';

describe('base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %p as %p and back', (text, encoded) => {
    expect(b64(utf8Encode(text))).toBe(encoded);
    expect(utf8Decode(unb64(encoded))).toBe(text);
  });

  it('round-trips every byte value like the standard alphabet does', () => {
    const all = new Uint8Array(256).map((_, i) => i);
    expect(b64(all)).toBe(Buffer.from(all).toString('base64'));
    expect([...unb64(b64(all))]).toEqual([...all]);
  });

  // 'abc' and 'Zm9v\n' (5 characters) fail the length check. The others fail on a character: in
  // 'a===' at most two trailing '=' count as padding, so the one at index 1 is refused, and
  // 'Zg==Zg==' has padding before its last block.
  it.each(['abc', 'ab=c', 'a===', '@@@@', 'Zg==Zg==', 'Zm9v\n'])('refuses %p', (text) => {
    expect(() => unb64(text)).toThrow('Invalid base64');
  });
});

describe('text and bytes', () => {
  it('decodes malformed UTF-8 to U+FFFD and drops a leading byte-order mark', () => {
    expect(utf8Decode(new Uint8Array([0xef, 0xbb, 0xbf, 0x41, 0xff, 0x42]))).toBe('A\uFFFDB');
  });

  it('takes a binary string one character per byte, never through UTF-8', () => {
    expect([...binaryStringToBytes('\x00\x7f\x80\xff')]).toEqual([0, 127, 128, 255]);
    // 'ā' is U+0101, so its code 257 does not fit in one byte.
    expect(() => binaryStringToBytes('ā')).toThrow();
  });
});
