// The outbox's table: every outgoing item with its state, in the message database's file. An item
// is stored before anything is sent, so neither a closed socket nor a restart loses it. Items the
// relay took stay 30 days with their content, so a peer that could not decrypt one can have it again.
import type { SqliteDatabase } from '@/platform/sqlite';

import { tableOnFirstUse } from './tableOnFirstUse';

export type OutboxState = 'queued' | 'sent' | 'acked' | 'failed';

export interface OutboxRow {
  seq: number;
  msg_id: string;
  /** The conversation the item belongs to (the peer, or the group). */
  conv_id: string;
  /** The pairwise recipient, or the group id for a group message. */
  to_id: string;
  is_group: number;
  /** The envelope, as encoded before encryption; sealed at rest like every message body. */
  body: string;
  /** The frame as first sealed; a resend sends exactly this. */
  frame: string | null;
  state: OutboxState;
  attempts: number;
  next_at: number;
  sent_at: number;
  created_at: number;
  /** 1 when the item is a message with a bubble, whose mark follows the item. */
  has_mark: number;
}

const CHANGEABLE = ['frame', 'state', 'attempts', 'next_at', 'sent_at', 'created_at'] as const;
export type OutboxChange = Partial<Pick<OutboxRow, (typeof CHANGEABLE)[number]>>;

export type NewOutboxItem = Pick<
  OutboxRow,
  'msg_id' | 'conv_id' | 'to_id' | 'is_group' | 'body' | 'has_mark' | 'created_at' | 'frame'
>;

const OUTBOX_SCRIPT = `CREATE TABLE IF NOT EXISTS outbox (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  msg_id TEXT NOT NULL,
  conv_id TEXT NOT NULL,
  to_id TEXT NOT NULL,
  is_group INTEGER NOT NULL,
  body TEXT NOT NULL,
  frame TEXT,
  state TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at INTEGER NOT NULL DEFAULT 0,
  sent_at INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  has_mark INTEGER NOT NULL DEFAULT 0,
  UNIQUE (msg_id, to_id)
);
CREATE INDEX IF NOT EXISTS outbox_by_state ON outbox (state, seq);`;

export interface OutboxStore {
  /** Stores the item as queued; false when the same (msg_id, to_id) is already stored. */
  add(item: NewOutboxItem): Promise<boolean>;
  /** Items waiting to be sent, oldest first. */
  pending(): Promise<OutboxRow[]>;
  /** Items sent and not yet acknowledged, oldest first. */
  unacknowledged(): Promise<OutboxRow[]>;
  /** The oldest item with this id that is waiting for its "ack" (several recipients share a sender key's id). */
  awaitingAck(msgId: string): Promise<OutboxRow | null>;
  byMsgId(msgId: string): Promise<OutboxRow[]>;
  update(seq: number, change: OutboxChange): Promise<void>;
  /** Drops items finished before `time` (acked or failed). */
  purgeFinishedBefore(time: number): Promise<void>;
}

/**
 * `getDb` is the message database's handle, which opens sealed columns on reading; `seal` seals the
 * body on writing, as the database does for its own rows.
 */
export function createOutboxStore(
  getDb: () => Promise<SqliteDatabase>,
  seal: (body: string) => string = (body) => body,
): OutboxStore {
  const db = tableOnFirstUse(getDb, OUTBOX_SCRIPT);

  return {
    async add(item) {
      const result = await (
        await db()
      ).runAsync(
        "INSERT OR IGNORE INTO outbox (msg_id, conv_id, to_id, is_group, body, frame, state, created_at, has_mark) VALUES (?, ?, ?, ?, ?, ?, 'queued', ?, ?)",
        [
          item.msg_id,
          item.conv_id,
          item.to_id,
          item.is_group,
          seal(item.body),
          item.frame,
          item.created_at,
          item.has_mark,
        ],
      );
      return result.changes > 0;
    },
    async pending() {
      return (await db()).getAllAsync<OutboxRow>(
        "SELECT * FROM outbox WHERE state = 'queued' ORDER BY seq",
        [],
      );
    },
    async unacknowledged() {
      return (await db()).getAllAsync<OutboxRow>(
        "SELECT * FROM outbox WHERE state = 'sent' ORDER BY seq",
        [],
      );
    },
    async awaitingAck(msgId) {
      return (await db()).getFirstAsync<OutboxRow>(
        "SELECT * FROM outbox WHERE msg_id = ? AND state IN ('sent', 'queued') ORDER BY state = 'queued', seq LIMIT 1",
        [msgId],
      );
    },
    async byMsgId(msgId) {
      return (await db()).getAllAsync<OutboxRow>('SELECT * FROM outbox WHERE msg_id = ? ORDER BY seq', [
        msgId,
      ]);
    },
    async update(seq, change) {
      const names = CHANGEABLE.filter((name) => change[name] !== undefined);
      if (names.length === 0) return;
      const values = names.map((name) => change[name] ?? null);
      await (
        await db()
      ).runAsync(`UPDATE outbox SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE seq = ?`, [
        ...values,
        seq,
      ]);
    },
    async purgeFinishedBefore(time) {
      await (
        await db()
      ).runAsync("DELETE FROM outbox WHERE state IN ('acked', 'failed') AND created_at < ?", [time]);
    },
  };
}
