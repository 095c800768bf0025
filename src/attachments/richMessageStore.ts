// What the chat keeps about attachments and reactions, in tables of their own in the message
// database (created on first use, like the rest of the schema, with IF NOT EXISTS).
import type { SealedColumn } from '@/db/columnCipher';
import type { SqliteDatabase } from '@/platform/sqlite';

import type { AttachmentKind } from '@/attachments/attachmentPointer';

export type AttachmentPhase = 'sending' | 'sent' | 'receiving' | 'ready' | 'failed';

export interface AttachmentRow {
  msg_id: string;
  conv_id: string;
  kind: AttachmentKind;
  content_type: string;
  file_name: string;
  size: number;
  width: number | null;
  height: number | null;
  duration_ms: number | null;
  /** The plain thumbnail (base64 JPEG), shown blurred until the picture is there. */
  thumbnail: string | null;
  /** The wire pointer (JSON) once the attachment is on the relay or came from a peer. */
  pointer: string | null;
  /** 1 once the file is kept on this device. */
  kept: number;
  phase: AttachmentPhase;
  error: string | null;
}

export interface ReactionRow {
  msg_id: string;
  user_id: string;
  emoji: string;
  ts: number;
}

export const RICH_SCHEMA = `
CREATE TABLE IF NOT EXISTS message_attachments (
  msg_id TEXT PRIMARY KEY,
  conv_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  content_type TEXT NOT NULL,
  file_name TEXT NOT NULL,
  size INTEGER NOT NULL,
  width INTEGER,
  height INTEGER,
  duration_ms INTEGER,
  thumbnail TEXT,
  pointer TEXT,
  kept INTEGER NOT NULL DEFAULT 0,
  phase TEXT NOT NULL,
  error TEXT
);
CREATE INDEX IF NOT EXISTS idx_attachments_phase ON message_attachments(phase);
CREATE TABLE IF NOT EXISTS message_replies (
  msg_id TEXT PRIMARY KEY,
  reply_to TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS message_reactions (
  msg_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  emoji TEXT NOT NULL,
  ts INTEGER NOT NULL,
  PRIMARY KEY (msg_id, user_id)
);
`;

export interface RichMessageStore {
  putAttachment(row: AttachmentRow): Promise<void>;
  getAttachment(msgId: string): Promise<AttachmentRow | null>;
  attachmentsIn(phase: AttachmentPhase): Promise<AttachmentRow[]>;
  updateAttachment(
    msgId: string,
    change: Partial<Pick<AttachmentRow, 'pointer' | 'kept' | 'phase' | 'error'>>,
  ): Promise<void>;
  /** Sets (or, with null, removes) one person's reaction; the newest one wins. */
  setReaction(msgId: string, userId: string, emoji: string | null, ts: number): Promise<void>;
  reactionsFor(msgIds: string[]): Promise<ReactionRow[]>;
  setReplyTo(msgId: string, replyTo: string): Promise<void>;
  /** Everything kept about a message: its attachment row, reactions and reply link. */
  forget(msgId: string): Promise<void>;
  /** The message each of these answers, for those that answer one. */
  repliesFor(msgIds: string[]): Promise<Record<string, string>>;
}

const attachmentColumns = [
  'msg_id',
  'conv_id',
  'kind',
  'content_type',
  'file_name',
  'size',
  'width',
  'height',
  'duration_ms',
  'thumbnail',
  'pointer',
  'kept',
  'phase',
  'error',
] as const;

/** Seals a column at rest (the database's column cipher); the handle opens it again on reading. */
export type ColumnSeal = (column: SealedColumn, text: string | null) => string | null;

export function createRichMessageStore(
  getDb: () => Promise<SqliteDatabase>,
  seal: ColumnSeal = (_column, text) => text,
): RichMessageStore {
  let ready: Promise<SqliteDatabase> | null = null;
  const db = () => {
    ready ??= getDb().then(async (handle) => {
      await handle.execAsync(RICH_SCHEMA);
      return handle;
    });
    ready.catch(() => (ready = null));
    return ready;
  };

  const placeholders = (ids: string[]) => ids.map(() => '?').join(', ');

  return {
    async forget(msgId) {
      const handle = await db();
      for (const table of ['message_attachments', 'message_reactions', 'message_replies'])
        await handle.runAsync(`DELETE FROM ${table} WHERE msg_id = ?`, [msgId]);
    },
    async setReplyTo(msgId, replyTo) {
      await (
        await db()
      ).runAsync('INSERT OR IGNORE INTO message_replies (msg_id, reply_to) VALUES (?, ?)', [msgId, replyTo]);
    },
    async repliesFor(msgIds) {
      if (msgIds.length === 0) return {};
      const rows = await (
        await db()
      ).getAllAsync<{ msg_id: string; reply_to: string }>(
        `SELECT msg_id, reply_to FROM message_replies WHERE msg_id IN (${placeholders(msgIds)})`,
        msgIds,
      );
      return Object.fromEntries(rows.map((row) => [row.msg_id, row.reply_to]));
    },
    async putAttachment(row) {
      await (
        await db()
      ).runAsync(
        `INSERT OR REPLACE INTO message_attachments (${attachmentColumns.join(', ')})
         VALUES (${attachmentColumns.map(() => '?').join(', ')})`,
        attachmentColumns.map((column) =>
          column === 'pointer' || column === 'thumbnail' || column === 'file_name'
            ? seal(column, row[column])
            : row[column],
        ),
      );
    },
    async getAttachment(msgId) {
      return (await db()).getFirstAsync<AttachmentRow>('SELECT * FROM message_attachments WHERE msg_id = ?', [
        msgId,
      ]);
    },
    async attachmentsIn(phase) {
      return (await db()).getAllAsync<AttachmentRow>(
        'SELECT * FROM message_attachments WHERE phase = ? ORDER BY rowid',
        [phase],
      );
    },
    async updateAttachment(msgId, change) {
      const entries = Object.entries(change);
      if (entries.length === 0) return;
      await (
        await db()
      ).runAsync(
        `UPDATE message_attachments SET ${entries.map(([column]) => `${column} = ?`).join(', ')} WHERE msg_id = ?`,
        [
          ...entries.map(([column, value]) =>
            column === 'pointer'
              ? seal('pointer', value as string | null)
              : (value as string | number | null),
          ),
          msgId,
        ],
      );
    },
    async setReaction(msgId, userId, emoji, ts) {
      const handle = await db();
      if (emoji === null) {
        await handle.runAsync('DELETE FROM message_reactions WHERE msg_id = ? AND user_id = ? AND ts <= ?', [
          msgId,
          userId,
          ts,
        ]);
        return;
      }
      await handle.runAsync(
        `INSERT INTO message_reactions (msg_id, user_id, emoji, ts) VALUES (?, ?, ?, ?)
         ON CONFLICT (msg_id, user_id) DO UPDATE SET emoji = excluded.emoji, ts = excluded.ts WHERE excluded.ts >= ts`,
        [msgId, userId, emoji, ts],
      );
    },
    async reactionsFor(msgIds) {
      if (msgIds.length === 0) return [];
      return (await db()).getAllAsync<ReactionRow>(
        `SELECT * FROM message_reactions WHERE msg_id IN (${placeholders(msgIds)}) ORDER BY ts`,
        msgIds,
      );
    },
  };
}
