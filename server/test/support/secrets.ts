import assert from 'node:assert/strict';
import type { RelayProcess } from '../../../src/testing/relayProcess.ts';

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

/** Stops a relay process, then fails when it printed a token of `users` or a code off its own line. */
export async function stopAndCheckSecrets(relay: RelayProcess, users: { token: string }[]): Promise<void> {
  await relay.stop();
  assertNoSecretIn(
    relay.output(),
    users.map((u) => u.token),
    printedCodes(relay.output()),
  );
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
