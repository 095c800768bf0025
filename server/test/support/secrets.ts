import assert from 'node:assert/strict';

/**
 * Fails when any secret (token, key, ciphertext) appears in the output, or a one-time code appears
 * outside the development sender's own `OTP …` line.
 */
export function assertNoSecretIn(
  output: string | string[],
  secrets: Iterable<string>,
  codes: Iterable<string> = [],
): void {
  const lines = Array.isArray(output) ? output : output.split('\n');
  const secretList = [...secrets].filter((s) => s.length >= 8);
  const codeList = [...codes];
  for (const line of lines) {
    for (const secret of secretList)
      assert.ok(!line.includes(secret), `a secret reached the log: ${line.slice(0, 120)}`);
    if (line.startsWith('OTP ')) continue;
    for (const code of codeList)
      assert.ok(!new RegExp(`(^|\\D)${code}(\\D|$)`).test(line), `a code reached the log: ${line}`);
  }
}

/** The codes of every `OTP <method> <identity> <code>` line. */
export function printedCodes(output: string): string[] {
  return [...output.matchAll(/^OTP \S+ .+ (\d{6})$/gm)].map((m) => m[1]);
}

/** A small seeded random source, so that a failing run can be repeated with its seed. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 0x100000000;
  };
}
