// Database: the newest page of a long conversation and single message inserts, through our message
// database on the Node seam (better-sqlite3 behind the asynchronous engine shape) against the same
// statements prepared once straight on better-sqlite3, on the same WAL file, run by run in turn.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { createDatabase, DATABASE_FILE, type MessageRow } from '@/db/database';
import { SCHEMA_SCRIPT } from '@/db/schema';
import { createNodeSqliteEngine } from '@/platform/sqlite';

import { median, reportFigure } from './support/report';

const CONVERSATIONS = 100;
const LONG_CONVERSATION = 100_000;
const OTHER_CONVERSATION = 1_000;
const RUNS = 7;
const READS_PER_RUN = 300;
const INSERTS_PER_RUN = 1_000;
const PAGE = 50;
const LONG_ID = 'conv-000';

// The statements of getMessages (newest page) and insertMessage, word for word.
const NEWEST_PAGE_SQL =
  'SELECT * FROM (SELECT * FROM messages WHERE conv_id = ? AND deleted = 0 ORDER BY ts DESC, id DESC LIMIT ?) ORDER BY ts ASC, id ASC';
const INSERT_SQL =
  'INSERT OR IGNORE INTO messages (id, conv_id, from_id, body, ts, delivered, read, deleted, delete_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';

const body = (n: number) => `Message ${n}: see you at the station at eight, I will bring the tickets.`;

/** 100 conversations: one of 100,000 messages, the others of 1,000 each. */
function fillDatabase(file: string): number {
  const db = new Database(file);
  db.exec(SCHEMA_SCRIPT);
  const conversation = db.prepare(
    'INSERT INTO conversations (id, contact_id, contact_name, last_ts) VALUES (?, ?, ?, ?)',
  );
  const message = db.prepare(INSERT_SQL);
  let ts = 1_700_000_000_000;
  db.transaction(() => {
    for (let c = 0; c < CONVERSATIONS; c++) {
      const id = `conv-${String(c).padStart(3, '0')}`;
      conversation.run(id, id, `Contact ${c}`, ts);
      const count = c === 0 ? LONG_CONVERSATION : OTHER_CONVERSATION;
      for (let m = 0; m < count; m++) {
        ts += 7;
        const from = m % 2 === 0 ? 'me' : id;
        message.run(`${id}-${m}`, id, from, body(m), ts, 1, 1, m % 97 === 0 ? 1 : 0, 0);
      }
    }
  })();
  db.close();
  return ts;
}

function timedSync(count: number, step: () => void): number {
  const started = performance.now();
  for (let i = 0; i < count; i++) step();
  return (performance.now() - started) / count;
}

async function timed(count: number, step: () => Promise<void>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i++) await step();
  return (performance.now() - started) / count;
}

async function main() {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'bench-db-'));
  try {
    const file = path.join(directory, DATABASE_FILE);
    let ts = fillDatabase(file);

    const ours = createDatabase(createNodeSqliteEngine(directory));
    const raw = new Database(file);
    raw.pragma('foreign_keys = OFF');
    const rawPage = raw.prepare(NEWEST_PAGE_SQL);
    const rawInsert = raw.prepare(INSERT_SQL);
    const mode = raw.pragma('journal_mode', { simple: true });
    const synchronous = raw.pragma('synchronous', { simple: true });

    const oursPage = await ours.getMessages(LONG_ID);
    const rawRows = rawPage.all(LONG_ID, PAGE) as MessageRow[];
    if (oursPage.length !== PAGE || oursPage.map((r) => r.id).join() !== rawRows.map((r) => r.id).join()) {
      throw new Error('Our page and the raw statement gave different rows');
    }

    let n = 0;
    const nextRow = (): MessageRow => {
      n += 1;
      ts += 3;
      return { id: `bench-${n}`, conv_id: 'conv-001', from_id: 'me', body: body(n), ts };
    };
    const oursRead = () => ours.getMessages(LONG_ID).then(() => undefined);
    const rawRead = () => void rawPage.all(LONG_ID, PAGE);
    const oursWrite = () => ours.insertMessage(nextRow());
    const rawWrite = () => {
      const r = nextRow();
      rawInsert.run(r.id, r.conv_id, r.from_id, r.body, r.ts, 0, 0, 0, 0);
    };

    // A warm round of each, so that both read from a warm page cache.
    await timed(READS_PER_RUN, oursRead);
    timedSync(READS_PER_RUN, rawRead);
    const reads = { ours: [] as number[], raw: [] as number[] };
    const writes = { ours: [] as number[], raw: [] as number[] };
    for (let run = 0; run < RUNS; run++) {
      reads.ours.push(await timed(READS_PER_RUN, oursRead));
      reads.raw.push(timedSync(READS_PER_RUN, rawRead));
      writes.ours.push(await timed(INSERTS_PER_RUN, oursWrite));
      writes.raw.push(timedSync(INSERTS_PER_RUN, rawWrite));
    }
    raw.close();

    console.log(
      `(journal_mode ${String(mode)}, synchronous ${String(synchronous)}, ${LONG_CONVERSATION} + ${(CONVERSATIONS - 1) * OTHER_CONVERSATION} messages)`,
    );
    reportFigure(
      'getMessages newest 50 of 100,000',
      median(reads.ours) * 1000,
      median(reads.raw) * 1000,
      'µs/call',
    );
    reportFigure(
      'insertMessage in WAL',
      1000 / median(writes.ours),
      1000 / median(writes.raw),
      'inserts/s',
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
