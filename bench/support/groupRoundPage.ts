// The group round of groupCrypto.bench.ts as a browser runs it: bundled for Chromium by
// groupRoundInBrowser.ts, with the browser's own WebCrypto signing. Each chain is kept in a map
// (the page has no message database), so the round is the cipher and its signature alone.
import { cbc } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/ciphers/utils.js';

import { utf8Decode, utf8Encode } from '@/crypto/encoding';
import { createGroupCipher } from '@/crypto/groupCipher';
import { newGroupSigningPair, platformGroupSigning } from '@/crypto/groupSigning';
import { createMemorySenderKeyTable } from '@/crypto/testing/memorySenderKeyTable';

export interface BrowserRates {
  native: boolean;
  ours: number[];
  cbc: number[];
  signature: number[];
}

async function timed(count: number, step: () => Promise<void> | void): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i++) await step();
  return count / ((performance.now() - started) / 1000);
}

async function groupRounds(
  text: string,
  runs: number,
  rounds: number,
  rawRounds: number,
): Promise<BrowserRates> {
  const group = 'group:7f1b0c4e-9a55-4d2b-8a61-3c2f1e0d9b7a';
  const alice = createGroupCipher(createMemorySenderKeyTable());
  const bob = createGroupCipher(createMemorySenderKeyTable());
  await bob.processDistribution(group, 'alice', await alice.rotateOwnKey(group, 'alice'));
  const plaintext = utf8Encode(text);
  const ours = async () => {
    const sealed = await alice.encrypt(group, 'alice', plaintext);
    if (utf8Decode(await bob.decrypt(group, 'alice', sealed)).length !== text.length) {
      throw new Error('Opening gave another text');
    }
  };
  const key = randomBytes(32);
  const rawCbc = () => {
    const iv = randomBytes(16);
    if (cbc(key, iv).decrypt(cbc(key, iv).encrypt(plaintext)).length !== plaintext.length) {
      throw new Error('Opening gave other bytes');
    }
  };
  const signing = platformGroupSigning();
  const pair = newGroupSigningPair();
  const body = randomBytes(plaintext.length + 40);
  const signature = async () => {
    if (!(await signing.verify(pair.publicKey, body, await signing.sign(pair, body)))) {
      throw new Error('The signature does not verify');
    }
  };
  await timed(rounds, ours);
  await timed(rawRounds, rawCbc);
  await timed(rounds, signature);
  const rates: BrowserRates = { native: await signing.native(), ours: [], cbc: [], signature: [] };
  for (let run = 0; run < runs; run++) {
    rates.ours.push(await timed(rounds, ours));
    rates.cbc.push(await timed(rawRounds, rawCbc));
    rates.signature.push(await timed(rounds, signature));
  }
  return rates;
}

(globalThis as { groupRounds?: typeof groupRounds }).groupRounds = groupRounds;
