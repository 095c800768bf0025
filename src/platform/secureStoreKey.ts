// The Android secure store accepts only keys made of letters, digits, ".", "-" and "_", while ours
// contain ":" and the characters of user ids ("@", "+", letters outside ASCII).
// Mapping: every UTF-8 byte of the key that is a letter, digit, "." or "-" stays; every other byte,
// "_" included, becomes "_" followed by two lower-case hex digits ("signal:identity:a@b.1" ->
// "signal_3aidentity_3aa_40b.1"). Because "_" itself is always escaped, the mapping is reversible.

const KEPT = /^[A-Za-z0-9.-]$/;

export function toSafeStoreKey(key: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(key)) {
    const char = String.fromCharCode(byte);
    out += byte < 0x80 && KEPT.test(char) ? char : '_' + byte.toString(16).padStart(2, '0');
  }
  return out;
}

export function fromSafeStoreKey(safe: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < safe.length; i++) {
    if (safe[i] === '_') {
      const hex = safe.slice(i + 1, i + 3);
      if (!/^[0-9a-f]{2}$/.test(hex)) throw new Error('Not a mapped secure-store key');
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else if (KEPT.test(safe[i])) {
      bytes.push(safe.charCodeAt(i));
    } else {
      throw new Error('Not a mapped secure-store key');
    }
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes));
}
