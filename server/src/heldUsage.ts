// What the held messages take, per (recipient, sender) pair, per sending account and in all: the
// numbers behind the fair queue shares and the storage budgets. Kept in memory beside the table,
// read once from it when the store opens and again after anything that changes rows in bulk.
import type Database from 'better-sqlite3';

export interface HeldUsage {
  fromSender(recipient: string, sender: string): number;
  bytesOf(sender: string): number;
  bytesTotal(): number;
  added(recipient: string, sender: string, bytes: number): void;
  removed(recipient: string, sender: string, bytes: number): void;
  /** Reads everything again from the table (after a purge or a rolled-back batch). */
  reload(): void;
}

/** A held frame's size as the budgets count it: its UTF-8 bytes, as SQLite's BLOB length gives them. */
export function frameBytes(frame: string): number {
  return Buffer.byteLength(frame, 'utf8');
}

export function trackHeldUsage(db: Database.Database): HeldUsage {
  const byPair = new Map<string, number>();
  const bytesBySender = new Map<string, number>();
  let total = 0;
  const pairKey = (recipient: string, sender: string) => `${recipient}\n${sender}`;
  const read = db.prepare<[], { recipient: string; sender: string; n: number; bytes: number }>(
    `SELECT recipient, sender, COUNT(*) AS n, SUM(length(CAST(frame AS BLOB))) AS bytes
     FROM held_messages GROUP BY recipient, sender`,
  );
  const bump = (map: Map<string, number>, key: string, delta: number) => {
    const n = (map.get(key) ?? 0) + delta;
    if (n <= 0) map.delete(key);
    else map.set(key, n);
  };

  const usage: HeldUsage = {
    fromSender: (recipient, sender) => byPair.get(pairKey(recipient, sender)) ?? 0,
    bytesOf: (sender) => bytesBySender.get(sender) ?? 0,
    bytesTotal: () => total,
    added(recipient, sender, bytes) {
      bump(byPair, pairKey(recipient, sender), 1);
      bump(bytesBySender, sender, bytes);
      total += bytes;
    },
    removed(recipient, sender, bytes) {
      bump(byPair, pairKey(recipient, sender), -1);
      bump(bytesBySender, sender, -bytes);
      total = Math.max(0, total - bytes);
    },
    reload() {
      byPair.clear();
      bytesBySender.clear();
      total = 0;
      for (const row of read.iterate()) {
        byPair.set(pairKey(row.recipient, row.sender), row.n);
        bump(bytesBySender, row.sender, row.bytes);
        total += row.bytes;
      }
    },
  };
  usage.reload();
  return usage;
}
