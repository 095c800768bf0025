// Group crypto: seal and open of a 200-byte text with our sender-key functions (Alice seals, Bob
// opens; each device's chain kept decoded in memory and written to its message database on the
// Node seam once per message, base64 and UTF-8 as on the wire) against raw AES on the same payload:
// AES-256-CBC as our messages use it, and AES-256-GCM as the former static keys did. The XEdDSA
// signature that every group message carries shows twice: the same round with the signature step
// taken out (a second pair of devices), and the sign and verify calls timed on their own.
//
// Then the same round against the official native library's group cipher (in-memory store, base64
// on the wire as ours), on the web's signing (WebCrypto) and on Android's (a synchronous native
// Ed25519; Node's OpenSSL stands in for react-native-quick-crypto), and that library's own round
// against the raw call: what any signed sender key costs beside bare AES. Last, the round as a
// browser runs it (headless Chromium, its own WebCrypto Ed25519, each chain kept in a map).
import { cbc, gcm } from '@noble/ciphers/aes.js';
import {
  groupDecrypt,
  groupEncrypt,
  processSenderKeyDistributionMessage,
  ProtocolAddress,
  SenderKeyDistributionMessage,
} from '@signalapp/libsignal-client';
import { randomBytes } from '@noble/ciphers/utils.js';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { DeviceSignalStore } from '@/crypto/deviceStore';
import { utf8Encode } from '@/crypto/encoding';
import { createGroupCipher } from '@/crypto/groupCipher';
import {
  createSyncGroupSigning,
  newGroupSigningPair,
  signGroupMessage,
  verifyGroupSignature,
  type GroupSigning,
} from '@/crypto/groupSigning';
import { quickCryptoEd25519 } from '@/crypto/quickCrypto';
import { createSenderKeys } from '@/crypto/senderKeys';
import { encodeDistribution } from '@/messaging/senderKeyRecord';
import { createPairwiseSessions } from '@/crypto/sessions';
import { createNodeQuickCrypto } from '@/crypto/testing/nodeQuickCrypto';
import { MemorySenderKeyStore } from '@/crypto/testing/officialSenderKeyStore';
import { createDatabase } from '@/db/database';
import { createMemorySecureStore } from '@/platform/secureStore';
import { createNodeSqliteEngine } from '@/platform/sqlite';

import { groupRoundsInChromium } from './support/groupRoundInBrowser';
import { median, reportFigure } from './support/report';

const RUNS = 7;
const SIGNED_ROUNDS_PER_RUN = 300;
const RAW_ROUNDS_PER_RUN = 5_000;
const GROUP_UUID = '7f1b0c4e-9a55-4d2b-8a61-3c2f1e0d9b7a';
const GROUP = `group:${GROUP_UUID}`;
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
    encodeDistribution,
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

/** The same round on the official library: Alice's device seals, Bob's opens, base64 between. */
async function officialPair(): Promise<() => Promise<void>> {
  const aliceStore = new MemorySenderKeyStore();
  const bobStore = new MemorySenderKeyStore();
  const alice = ProtocolAddress.new('alice', 1);
  const distribution = await SenderKeyDistributionMessage.create(alice, GROUP_UUID, aliceStore);
  await processSenderKeyDistributionMessage(
    alice,
    SenderKeyDistributionMessage.deserialize(distribution.serialize()),
    bobStore,
  );
  return async () => {
    const sealed = await groupEncrypt(alice, GROUP_UUID, aliceStore, Buffer.from(TEXT));
    const wire = sealed.serialize().toString('base64');
    const opened = await groupDecrypt(alice, bobStore, Buffer.from(wire, 'base64'));
    if (opened.toString('utf8').length !== TEXT.length) throw new Error('Opening gave another text');
  };
}

async function main() {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'bench-group-'));
  try {
    const ours = await pair(directory);
    const unsigned = await pair(directory, NO_SIGNATURE);
    const android = await pair(
      directory,
      createSyncGroupSigning(quickCryptoEd25519(createNodeQuickCrypto())),
    );
    const official = await officialPair();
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
    await timed(SIGNED_ROUNDS_PER_RUN, android);
    await timed(SIGNED_ROUNDS_PER_RUN, official);
    const rates = {
      ours: [] as number[],
      unsigned: [] as number[],
      cbc: [] as number[],
      gcm: [] as number[],
      signature: [] as number[],
      android: [] as number[],
      official: [] as number[],
    };
    for (let run = 0; run < RUNS; run++) {
      rates.ours.push(await timed(SIGNED_ROUNDS_PER_RUN, ours));
      rates.unsigned.push(await timed(SIGNED_ROUNDS_PER_RUN, unsigned));
      rates.cbc.push(await timed(RAW_ROUNDS_PER_RUN, rawCbc));
      rates.gcm.push(await timed(RAW_ROUNDS_PER_RUN, rawGcm));
      rates.signature.push(await timed(SIGNED_ROUNDS_PER_RUN, signature));
      rates.android.push(await timed(SIGNED_ROUNDS_PER_RUN, android));
      rates.official.push(await timed(SIGNED_ROUNDS_PER_RUN, official));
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
    // Beside the official library doing the same signed round, and that library beside bare AES.
    const androidRate = median(rates.android);
    const officialRate = median(rates.official);
    reportFigure('group seal+open 200 B (signed) vs native libsignal', ourRate, officialRate, 'rounds/s', 0);
    reportFigure(
      'group seal+open 200 B (signed, Android signing) vs native libsignal',
      androidRate,
      officialRate,
      'rounds/s',
      0,
    );
    reportFigure('group seal+open 200 B (signed, Android signing)', androidRate, cbcRate, 'rounds/s', 0);
    reportFigure('native libsignal group seal+open 200 B', officialRate, cbcRate, 'rounds/s', 0);

    const browser = await groupRoundsInChromium(TEXT, RUNS, SIGNED_ROUNDS_PER_RUN, RAW_ROUNDS_PER_RUN);
    if (!browser.native) console.log('  (Chromium signed in JS: its WebCrypto has no Ed25519)');
    const browserRate = median(browser.ours);
    reportFigure(
      'group seal+open 200 B (signed) in Chromium',
      browserRate,
      median(browser.cbc),
      'rounds/s',
      0,
    );
    reportFigure(
      'XEdDSA sign+verify per message in Chromium',
      1e6 / median(browser.signature),
      1e6 / browserRate,
      'µs',
      0,
    );
    reportFigure(
      'group seal+open 200 B (signed) in Chromium vs native libsignal',
      browserRate,
      officialRate,
      'rounds/s',
      0,
    );
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
