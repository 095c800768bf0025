// Backup: a device with 100,000 messages backs up (read, frame, compress, encrypt) and a fresh
// device restores the file (open whole, check, write every row sealed under its own key), through
// the app's backup engine on the Node seams (better-sqlite3, sealed columns as on the web),
// against writing the same bytes to a plain file and reading them back.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { generateBackupKey } from '@/backup/backupKey';
import { ACCOUNT, createBackupDevice } from '@/backup/testing/backupDevice';

import { median, reportFigure } from './support/report';

const MESSAGES = 100_000;
const CONVERSATIONS = 50;
const BASELINE_RUNS = 5;

const body = (n: number) => `Message ${n}: see you at the station at eight, I will bring the tickets.`;

async function main() {
  const source = createBackupDevice({ sealed: true });
  const target = createBackupDevice({ sealed: true });
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'qel-backup-bench-'));
  try {
    // The target restores while signing in, before it has an identity of its own.
    await source.makeIdentity();
    let ts = 1_700_000_000_000;
    for (let c = 0; c < CONVERSATIONS; c++)
      await source.db.upsertConversation(`contact-${c}`, `Contact ${c}`);
    for (let m = 0; m < MESSAGES; m++) {
      const conv = `contact-${m % CONVERSATIONS}`;
      ts += 7;
      await source.db.insertMessage({
        id: `m-${m}`,
        conv_id: conv,
        from_id: m % 2 ? conv : ACCOUNT,
        body: body(m),
        ts,
      });
    }
    const key = generateBackupKey();

    const backupStarted = performance.now();
    const file = await source.engine.createBackup(key, ACCOUNT);
    const backupMs = performance.now() - backupStarted;
    const restoreStarted = performance.now();
    const result = await target.engine.restoreBackup(file, key, ACCOUNT);
    const restoreMs = performance.now() - restoreStarted;
    if (!result.ok || result.messages !== MESSAGES) throw new Error(`restore gave ${JSON.stringify(result)}`);

    const plain = path.join(scratch, 'plain.bin');
    const baseline = median(
      Array.from({ length: BASELINE_RUNS }, () => {
        const started = performance.now();
        writeFileSync(plain, file);
        readFileSync(plain);
        return performance.now() - started;
      }),
    );
    reportFigure(
      'backup and restore 100,000 messages',
      (backupMs + restoreMs) / 1000,
      baseline / 1000,
      's',
      3,
    );
    console.log(
      `  backup ${(backupMs / 1000).toFixed(2)} s, restore ${(restoreMs / 1000).toFixed(2)} s, file ${(file.length / 1024 / 1024).toFixed(2)} MiB`,
    );
  } finally {
    source.remove();
    target.remove();
    rmSync(scratch, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
