// What session repair remembers, in the message database's file, so that its limits hold across
// restarts: how often this device asked a peer for a message again and how often it sent one again
// to a peer (per message id), when it reset its session with a peer, and when it last sent a
// member its sender key again for a group.
import type { SqliteDatabase } from '@/platform/sqlite';

import { tableOnFirstUse } from './tableOnFirstUse';

/** "asked": this device asked the peer for the message; "resent": it sent the message again. */
export type RepairDirection = 'asked' | 'resent';

export interface RepairCount {
  count: number;
  /** When the item was first sent (for "resent"), or first asked for (for "asked"). */
  since: number;
}

export interface RepairStore {
  countOf(direction: RepairDirection, peer: string, msgId: string): Promise<RepairCount | null>;
  /** Adds one to the count; `since` is kept from the first call. */
  count(direction: RepairDirection, peer: string, msgId: string, since: number): Promise<void>;
  /**
   * Session resets with the peer tried at or after `time` (failed ones too), and the time of the
   * last one that succeeded (0: none).
   */
  resetsSince(peer: string, time: number): Promise<{ count: number; last: number }>;
  addReset(peer: string, at: number, succeeded: boolean): Promise<void>;
  /** When this device last sent `peer` its sender key of the group again (0: never). */
  lastKeyShare(peer: string, groupId: string): Promise<number>;
  noteKeyShare(peer: string, groupId: string, at: number): Promise<void>;
  /** Drops what is older than `time`. */
  purgeBefore(time: number): Promise<void>;
}

const REPAIR_SCRIPT = `CREATE TABLE IF NOT EXISTS repair_counts (
  direction TEXT NOT NULL,
  peer TEXT NOT NULL,
  msg_id TEXT NOT NULL,
  count INTEGER NOT NULL,
  since INTEGER NOT NULL,
  PRIMARY KEY (direction, peer, msg_id)
);
CREATE TABLE IF NOT EXISTS session_resets (
  peer TEXT NOT NULL,
  at INTEGER NOT NULL,
  succeeded INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS session_resets_by_peer ON session_resets (peer, at);
CREATE TABLE IF NOT EXISTS key_shares (
  peer TEXT NOT NULL,
  group_id TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (peer, group_id)
);`;

export function createRepairStore(getDb: () => Promise<SqliteDatabase>): RepairStore {
  const db = tableOnFirstUse(getDb, REPAIR_SCRIPT);

  return {
    async countOf(direction, peer, msgId) {
      return (await db()).getFirstAsync<RepairCount>(
        'SELECT count, since FROM repair_counts WHERE direction = ? AND peer = ? AND msg_id = ?',
        [direction, peer, msgId],
      );
    },
    async count(direction, peer, msgId, since) {
      await (
        await db()
      ).runAsync(
        `INSERT INTO repair_counts (direction, peer, msg_id, count, since) VALUES (?, ?, ?, 1, ?)
         ON CONFLICT (direction, peer, msg_id) DO UPDATE SET count = count + 1`,
        [direction, peer, msgId, since],
      );
    },
    async resetsSince(peer, time) {
      const handle = await db();
      const inWindow = await handle.getFirstAsync<{ count: number }>(
        'SELECT COUNT(*) AS count FROM session_resets WHERE peer = ? AND at >= ?',
        [peer, time],
      );
      const last = await handle.getFirstAsync<{ last: number | null }>(
        'SELECT MAX(at) AS last FROM session_resets WHERE peer = ? AND succeeded = 1',
        [peer],
      );
      return { count: inWindow?.count ?? 0, last: last?.last ?? 0 };
    },
    async addReset(peer, at, succeeded) {
      await (
        await db()
      ).runAsync('INSERT INTO session_resets (peer, at, succeeded) VALUES (?, ?, ?)', [
        peer,
        at,
        succeeded ? 1 : 0,
      ]);
    },
    async lastKeyShare(peer, groupId) {
      const row = await (
        await db()
      ).getFirstAsync<{ at: number }>('SELECT at FROM key_shares WHERE peer = ? AND group_id = ?', [
        peer,
        groupId,
      ]);
      return row?.at ?? 0;
    },
    async noteKeyShare(peer, groupId, at) {
      await (
        await db()
      ).runAsync(
        `INSERT INTO key_shares (peer, group_id, at) VALUES (?, ?, ?)
         ON CONFLICT (peer, group_id) DO UPDATE SET at = excluded.at`,
        [peer, groupId, at],
      );
    },
    async purgeBefore(time) {
      const handle = await db();
      await handle.runAsync('DELETE FROM repair_counts WHERE since < ?', [time]);
      await handle.runAsync('DELETE FROM session_resets WHERE at < ?', [time]);
      await handle.runAsync('DELETE FROM key_shares WHERE at < ?', [time]);
    },
  };
}
