// The text inside the safety-number QR code: the scannable bytes as upper-case hex, which QR codes
// hold in their compact alphanumeric mode.
export function encodeScannableText(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
}

/** The bytes of a scanned or pasted code, or null when the text is not hex of whole bytes. */
export function decodeScannedText(text: string): Uint8Array | null {
  const hex = text.trim();
  if (hex.length === 0 || hex.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(hex)) return null;
  const out = new Uint8Array(hex.length / 2);
  for (let index = 0; index < out.length; index += 1)
    out[index] = parseInt(hex.slice(index * 2, index * 2 + 2), 16);
  return out;
}
