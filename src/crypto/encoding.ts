// Byte encodings shared by the key store, the pairwise sessions and the group sender keys.
// Base64 is the standard RFC 4648 alphabet with "=" padding; decoding refuses anything else, so a
// damaged key or ciphertext fails loudly instead of turning into different bytes.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// Value of each character code below 128 in the alphabet, -1 for the rest (read per character of
// every ciphertext, so a table instead of a map of one-character strings).
const DECODE = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;
const PAD = '='.charCodeAt(0);

export function b64(bytes: Uint8Array | ArrayBuffer): string {
  const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let out = '';
  for (let i = 0; i < data.length; i += 3) {
    const a = data[i];
    const b = i + 1 < data.length ? data[i + 1] : 0;
    const c = i + 2 < data.length ? data[i + 2] : 0;
    const triple = (a << 16) | (b << 8) | c;
    out += ALPHABET[(triple >> 18) & 63] + ALPHABET[(triple >> 12) & 63];
    out += i + 1 < data.length ? ALPHABET[(triple >> 6) & 63] : '=';
    out += i + 2 < data.length ? ALPHABET[triple & 63] : '=';
  }
  return out;
}

export function unb64(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string' || text.length % 4 !== 0) {
    throw new Error('Invalid base64: length is not a multiple of 4');
  }
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    let triple = 0;
    for (let j = 0; j < 4; j++) {
      const code = text.charCodeAt(i + j);
      const value = code === PAD && last && j >= 4 - padding ? 0 : code < 128 ? DECODE[code] : -1;
      if (value < 0) throw new Error('Invalid base64: unexpected character');
      triple = (triple << 6) | value;
    }
    out[o++] = (triple >> 16) & 255;
    if (o < out.length) out[o++] = (triple >> 8) & 255;
    if (o < out.length) out[o++] = triple & 255;
  }
  return out;
}

/** UTF-8 bytes of a text (WHATWG encode). */
export function utf8Encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

/** WHATWG UTF-8 decode: malformed sequences become U+FFFD and a leading byte-order mark is dropped. */
export function utf8Decode(bytes: Uint8Array | ArrayBuffer): string {
  return new TextDecoder('utf-8').decode(bytes);
}

/**
 * The Signal library hands its serialized message over as a binary string, one character per byte.
 * It must become exactly those bytes (never UTF-8), or decryption receives different bytes.
 */
export function binaryStringToBytes(text: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) throw new Error('Binary string holds a character above one byte');
    out[i] = code;
  }
  return out;
}

/** An ArrayBuffer holding exactly the view's bytes (the Signal library wants ArrayBuffers). */
export function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}
