// The messages held for their recipients in the relay's SQLite file, with the counts and sizes the
// queue caps and storage budgets are checked against, kept in memory beside the table.
import type Database from 'better-sqlite3';
import { holdProblems, unknownRecipient } from '../heldQuota.ts';
import { frameBytes, trackHeldUsage } from '../heldUsage.ts';
import type { HeldStore, HoldLimits, HoldRequest, HoldResult, NewHeldMessage } from '../store.ts';
import { done } from './answered.ts';

// The unique key leads with (recipient, msg_id) so that "received" finds its rows through it: every
// index less is one b-tree less to write per held and per confirmed message.
const heldMessagesTable = (name: string) => `
CREATE TABLE IF NOT EXISTS ${name} (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  recipient TEXT NOT NULL,
  sender TEXT NOT NULL,
  msg_id TEXT NOT NULL,
  frame TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (recipient, msg_id, sender)
);`;

const schema = `
${heldMessagesTable('held_messages')}
CREATE INDEX IF NOT EXISTS held_by_recipient ON held_messages (recipient, seq);
CREATE INDEX IF NOT EXISTS held_by_age ON held_messages (created_at);
`;

/**
 * Files written before the unique key was reordered keep their layout under CREATE IF NOT EXISTS:
 * rebuild the table once, keeping every held row and the seq counter, so order on re-send holds.
 */
function upgradeHeldMessages(db: Database.Database): void {
  const keys = db.pragma('index_list(held_messages)') as { name: string; origin: string }[];
  const oldKey = keys.some(
    (k) =>
      k.origin === 'u' &&
      (db.pragma(`index_info("${k.name}")`) as { name: string }[]).map((c) => c.name).join(',') ===
        'recipient,sender,msg_id',
  );
  if (!oldKey) return;
  db.transaction(() => {
    const last = db
      .prepare<[], { seq: number }>("SELECT seq FROM sqlite_sequence WHERE name = 'held_messages'")
      .get();
    db.exec(heldMessagesTable('held_messages_upgraded'));
    db.exec(`
      INSERT INTO held_messages_upgraded (seq, recipient, sender, msg_id, frame, created_at)
        SELECT seq, recipient, sender, msg_id, frame, created_at FROM held_messages ORDER BY seq;
      DROP TABLE held_messages;
      ALTER TABLE held_messages_upgraded RENAME TO held_messages;
    `);
    if (last) {
      db.prepare("UPDATE sqlite_sequence SET seq = max(seq, ?) WHERE name = 'held_messages'").run(last.seq);
    }
  }).immediate();
}

export interface SqliteHeld {
  store: HeldStore;
  /** After a batch rolled back: the counts kept beside the table are read from it again. */
  reload(): void;
}

/** `isUser`: whether an account has this id (a one-to-one message's recipient must have one). */
export function openSqliteHeld(db: Database.Database, isUser: (userId: string) => boolean): SqliteHeld {
  upgradeHeldMessages(db);
  db.exec(schema);

  const q = {
    hold: db.prepare(
      `INSERT OR IGNORE INTO held_messages (recipient, sender, msg_id, frame, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    heldCount: db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM held_messages WHERE recipient = ?',
    ),
    heldAfter: db.prepare<[string, number, number, number], { seq: number; msg_id: string; frame: string }>(
      `SELECT seq, msg_id, frame FROM held_messages
       WHERE recipient = ? AND seq > ? AND created_at >= ? ORDER BY seq LIMIT ?`,
    ),
    confirm: db.prepare<[string, string], { sender: string; bytes: number }>(
      `DELETE FROM held_messages WHERE recipient = ? AND msg_id = ?
       RETURNING sender, length(CAST(frame AS BLOB)) AS bytes`,
    ),
    purge: db.prepare('DELETE FROM held_messages WHERE created_at < ?'),
  };

  // Held counts per recipient, kept beside the table so the queue cap costs no COUNT per message.
  const counts = new Map<string, number>();
  const heldCount = (recipient: string): number => {
    let n = counts.get(recipient);
    if (n === undefined) {
      n = q.heldCount.get(recipient)?.n ?? 0;
      counts.set(recipient, n);
    }
    return n;
  };

  const usage = trackHeldUsage(db);

  const purgeOlderThan = (time: number): number => {
    const removed = q.purge.run(time).changes;
    if (removed > 0) {
      counts.clear();
      usage.reload();
    }
    return removed;
  };
  const problems = holdProblems({
    heldCount,
    fromSender: (recipient, sender) => usage.fromSender(recipient, sender),
    bytesOf: (sender) => usage.bytesOf(sender),
    bytesTotal: () => usage.bytesTotal(),
  });
  const holdOne = (m: NewHeldMessage): number | null => {
    const before = heldCount(m.recipient);
    const result = q.hold.run(m.recipient, m.sender, m.msgId, m.frame, m.createdAt);
    if (result.changes !== 1) return null;
    counts.set(m.recipient, before + 1);
    usage.added(m.recipient, m.sender, frameBytes(m.frame));
    return Number(result.lastInsertRowid);
  };
  const holdSteps = (r: HoldRequest, limits: HoldLimits): HoldResult[] => {
    if (r.checkRecipient) {
      const unknown = r.recipients.filter((to) => !isUser(to));
      if (unknown.length > 0) {
        return r.recipients.map((to) =>
          unknown.includes(to)
            ? { kind: 'refused', scope: 'recipient', ...unknownRecipient(to), permanent: true }
            : { kind: 'refused', scope: 'sender', ...unknownRecipient(unknown[0]) },
        );
      }
    }
    // Near a cap, what is past retention goes first so that it is counted exactly.
    const retry = <P>(check: () => P | null): P | null =>
      check() === null ? null : (purgeOlderThan(r.notBefore), check());
    const queueRefusals = r.recipients.map((to) => retry(() => problems.queue(to, r.sender, limits)));
    const taking = r.recipients.filter((_, i) => queueRefusals[i] === null);
    const bytes = frameBytes(r.frame) * taking.length;
    const noRoom = retry(() => problems.storage(r.sender, bytes, limits));
    return r.recipients.map((recipient, i): HoldResult => {
      const refusal = queueRefusals[i];
      if (refusal !== null) return { kind: 'refused', scope: 'recipient', ...refusal };
      if (noRoom !== null) return { kind: 'refused', scope: 'sender', ...noRoom };
      const seq = holdOne({
        recipient,
        sender: r.sender,
        msgId: r.msgId,
        frame: r.frame,
        createdAt: r.createdAt,
      });
      return seq === null ? { kind: 'repeat' } : { kind: 'held', seq };
    });
  };
  const hold = db.transaction(holdSteps);

  const store: HeldStore = {
    // Inside a batch the batch's transaction is the unit: a savepoint per hold would copy every page
    // it changes into a sub-journal first, and a hold that throws rolls the whole batch back anyway.
    hold: (request, limits) => done(db.inTransaction ? holdSteps(request, limits) : hold(request, limits)),
    heldCount: (recipient) => done(heldCount(recipient)),
    heldAfter: (recipient, afterSeq, notBefore, limit) =>
      done(
        q.heldAfter
          .all(recipient, afterSeq, notBefore, limit)
          .map((r) => ({ seq: r.seq, msgId: r.msg_id, frame: r.frame })),
      ),
    confirm: (recipient, msgId) => {
      const rows = q.confirm.all(recipient, msgId);
      for (const row of rows) usage.removed(recipient, row.sender, row.bytes);
      const removed = rows.length;
      const n = counts.get(recipient);
      if (removed > 0 && n !== undefined) counts.set(recipient, Math.max(0, n - removed));
      return done(removed);
    },
    purgeOlderThan: (time) => done(purgeOlderThan(time)),
  };
  return {
    store,
    reload() {
      counts.clear();
      usage.reload();
    },
  };
}
