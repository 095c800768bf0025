// Group crypto: seal and open of a 200-byte text with our sender-key functions (the sender key read
// from the message database on the Node seam, base64 and UTF-8 as on the wire) against the raw
// AES-256-GCM calls of @noble/ciphers on ready bytes with a fresh nonce per seal.
import { gcm } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/ciphers/utils.js';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { DeviceSignalStore } from '@/crypto/deviceStore';
import { createSenderKeys } from '@/crypto/senderKeys';
import { createPairwiseSessions } from '@/crypto/sessions';
import { utf8Encode } from '@/crypto/encoding';
import { createDatabase } from '@/db/database';
import { createMemorySecureStore } from '@/platform/secureStore';
import { createNodeSqliteEngine } from '@/platform/sqlite';

import { median, reportFigure } from './support/report';

const RUNS = 7;
const ROUNDS_PER_RUN = 5_000;
const TEXT = 'The meeting moved to 4 pm; bring the printed plan and the keys. '.repeat(4).slice(0, 200);

async function timed(count: number, step: () => Promise<void> | void): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i++) await step();
  return count / ((performance.now() - started) / 1000);
}

async function main() {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'bench-group-'));
  try {
    const db = createDatabase(createNodeSqliteEngine(directory));
    const store = new DeviceSignalStore(createMemorySecureStore());
    const unusedKeys = {
      register: async () => undefined,
      fetchKeys: async () => Promise.reject(new Error('none')),
    };
    const senderKeys = createSenderKeys({
      sessions: createPairwiseSessions({ store, keys: unusedKeys }),
      db,
      sender: { sendMessage: () => undefined },
    });
    await senderKeys.generateSenderKey('team', 'alice');

    const ours = async () => {
      const sealed = await senderKeys.encryptGroupMessage('team', 'alice', TEXT);
      const opened = await senderKeys.decryptGroupMessage('team', 'alice', sealed);
      if (opened.length !== TEXT.length) throw new Error('Opening gave another text');
    };
    const key = randomBytes(32);
    const plaintext = utf8Encode(TEXT);
    const raw = () => {
      const nonce = randomBytes(12);
      const sealed = gcm(key, nonce).encrypt(plaintext);
      const opened = gcm(key, nonce).decrypt(sealed);
      if (opened.length !== plaintext.length) throw new Error('Opening gave other bytes');
    };

    await timed(ROUNDS_PER_RUN, ours);
    await timed(ROUNDS_PER_RUN, raw);
    const oursRates: number[] = [];
    const rawRates: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      oursRates.push(await timed(ROUNDS_PER_RUN, ours));
      rawRates.push(await timed(ROUNDS_PER_RUN, raw));
    }
    reportFigure('group seal+open 200 B', median(oursRates), median(rawRates), 'rounds/s', 0);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
