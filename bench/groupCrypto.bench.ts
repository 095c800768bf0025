// Group crypto: seal and open of a 200-byte text with our sender-key functions (Alice seals, Bob
// opens; each device's chain kept decoded in memory and written to its message database on the
// Node seam once per message, base64 and UTF-8 as on the wire) against raw AES on the same payload:
// AES-256-CBC as our messages use it, and AES-256-GCM as the former static keys did. The XEdDSA
// signature that every group message carries shows twice: the same round with the signature step
// taken out (a second pair of devices), and the sign and verify calls timed on their own.
import { cbc, gcm } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/ciphers/utils.js';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { DeviceSignalStore } from '@/crypto/deviceStore';
import { utf8Encode } from '@/crypto/encoding';
import { createGroupCipher } from '@/crypto/groupCipher';
import {
  newGroupSigningPair,
  signGroupMessage,
  verifyGroupSignature,
  type GroupSigning,
} from '@/crypto/groupSigning';
import { createSenderKeys } from '@/crypto/senderKeys';
import { createPairwiseSessions } from '@/crypto/sessions';
import { createDatabase } from '@/db/database';
import { createMemorySecureStore } from '@/platform/secureStore';
import { createNodeSqliteEngine } from '@/platform/sqlite';

import { median, reportFigure } from './support/report';

const RUNS = 7;
const SIGNED_ROUNDS_PER_RUN = 300;
const RAW_ROUNDS_PER_RUN = 5_000;
const GROUP = 'group:7f1b0c4e-9a55-4d2b-8a61-3c2f1e0d9b7a';
const TEXT = 'The meeting moved to 4 pm; bring the printed plan and the keys. '.repeat(4).slice(0, 200);

async function timed(count: number, step: () => Promise<void> | void): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i++) await step();
  return count / ((performance.now() - started) / 1000);
}

/**
 * The signature step taken out: signs nothing and accepts every message. Only for measuring what a
 * round costs without the signature; never part of the app.
 */
const NO_SIGNATURE: GroupSigning = {
  sign: async () => new Uint8Array(64),
  verify: async () => true,
  native: async () => false,
};

function device(directory: string, name: string, signing?: GroupSigning) {
  const unusedKeys = {
    register: async () => undefined,
    fetchKeys: async () => Promise.reject(new Error('none')),
  };
  const db = createDatabase(createNodeSqliteEngine(mkdtempSync(path.join(directory, `${name}-`))));
  const senderKeys = createSenderKeys({
    sessions: createPairwiseSessions({
      store: new DeviceSignalStore(createMemorySecureStore()),
      keys: unusedKeys,
    }),
    db,
    sender: { sendMessage: () => undefined },
    signing,
  });
  return { db, senderKeys };
}

/** Alice seals, Bob opens; Bob took Alice's distribution into his database, as a member's device does. */
async function pair(directory: string, signing?: GroupSigning): Promise<() => Promise<void>> {
  const alice = device(directory, 'alice', signing).senderKeys;
  const bobDevice = device(directory, 'bob', signing);
  const distribution = await alice.generateSenderKey(GROUP, 'alice');
  await createGroupCipher(bobDevice.db, signing).processDistribution(
    GROUP,
    'alice',
    Buffer.from(distribution, 'base64'),
  );
  return async () => {
    const sealed = await alice.encryptGroupMessage(GROUP, 'alice', TEXT);
    const opened = await bobDevice.senderKeys.decryptGroupMessage(GROUP, 'alice', sealed);
    if (opened.length !== TEXT.length) throw new Error('Opening gave another text');
  };
}

async function main() {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'bench-group-'));
  try {
    const ours = await pair(directory);
    const unsigned = await pair(directory, NO_SIGNATURE);
    const key = randomBytes(32);
    const plaintext = utf8Encode(TEXT);
    const rawCbc = () => {
      const iv = randomBytes(16);
      const sealed = cbc(key, iv).encrypt(plaintext);
      const opened = cbc(key, iv).decrypt(sealed);
      if (opened.length !== plaintext.length) throw new Error('Opening gave other bytes');
    };
    const rawGcm = () => {
      const nonce = randomBytes(12);
      const sealed = gcm(key, nonce).encrypt(plaintext);
      const opened = gcm(key, nonce).decrypt(sealed);
      if (opened.length !== plaintext.length) throw new Error('Opening gave other bytes');
    };
    // The same signing and checking calls a round makes, on a pair made as an own chain's is.
    const signing = newGroupSigningPair();
    const signedBody = randomBytes(plaintext.length + 40);
    const signature = async () => {
      const signed = await signGroupMessage(signing, signedBody);
      if (!(await verifyGroupSignature(signing.publicKey, signedBody, signed))) {
        throw new Error('The signature does not verify');
      }
    };

    await timed(SIGNED_ROUNDS_PER_RUN, ours);
    await timed(SIGNED_ROUNDS_PER_RUN, unsigned);
    await timed(RAW_ROUNDS_PER_RUN, rawCbc);
    await timed(RAW_ROUNDS_PER_RUN, rawGcm);
    await timed(SIGNED_ROUNDS_PER_RUN, signature);
    const rates = {
      ours: [] as number[],
      unsigned: [] as number[],
      cbc: [] as number[],
      gcm: [] as number[],
      signature: [] as number[],
    };
    for (let run = 0; run < RUNS; run++) {
      rates.ours.push(await timed(SIGNED_ROUNDS_PER_RUN, ours));
      rates.unsigned.push(await timed(SIGNED_ROUNDS_PER_RUN, unsigned));
      rates.cbc.push(await timed(RAW_ROUNDS_PER_RUN, rawCbc));
      rates.gcm.push(await timed(RAW_ROUNDS_PER_RUN, rawGcm));
      rates.signature.push(await timed(SIGNED_ROUNDS_PER_RUN, signature));
    }
    const ourRate = median(rates.ours);
    const cbcRate = median(rates.cbc);
    const signatureRate = median(rates.signature);
    reportFigure('group seal+open 200 B (signed)', ourRate, cbcRate, 'rounds/s', 0);
    reportFigure('group seal+open 200 B (signed) vs GCM', ourRate, median(rates.gcm), 'rounds/s', 0);
    // The same round with the signature step taken out, against the raw cipher it wraps.
    const unsignedRate = median(rates.unsigned);
    reportFigure('group seal+open 200 B without the signature', unsignedRate, cbcRate, 'rounds/s', 0);
    // What the signature adds to a round, and the sign+verify calls alone, each against a whole round.
    reportFigure('signature share of a round', 1e6 / ourRate - 1e6 / unsignedRate, 1e6 / ourRate, 'µs', 0);
    reportFigure('XEdDSA sign+verify per message', 1e6 / signatureRate, 1e6 / ourRate, 'µs', 0);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
