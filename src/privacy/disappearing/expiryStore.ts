// What disappearing messages keep in the message database: the conversation's timer (its
// `delete_timer` column, in seconds), each message's `expires_in` (ms, added here) and `delete_at`.
// An expired message is deleted, not hidden: nothing of it stays in the file, nor in the outbox.
import type { MessageDatabase } from '@/db/database';
import type { SqliteDatabase } from '@/platform/sqlite';

export interface ExpiredRow {
  id: string;
  conv_id: string;
}

export interface ExpiryStore {
  conversationTimer(conversationId: string): Promise<number>;
  setConversationTimer(conversationId: string, seconds: number): Promise<void>;
  /** Stores what a message carried and, when already known, when it goes. */
  setExpiry(msgId: string, expiresInMs: number, deleteAt: number): Promise<void>;
  /** The conversation was read: its received messages with a timer start their countdown. */
  startCountdown(conversationId: string, readAt: number): Promise<number>;
  due(now: number): Promise<ExpiredRow[]>;
  nextDeleteAt(): Promise<number | null>;
  /** Deletes the rows (the preview moves on to the newest message left) and their outbox items. */
  remove(rows: ExpiredRow[]): Promise<void>;
}

type Db = Pick<MessageDatabase, 'getDb' | 'deleteMessageLocal'>;

const RELATED_TABLES = ['outbox', 'message_attachments', 'message_replies', 'message_reactions'] as const;

async function hasColumn(handle: SqliteDatabase, table: string, column: string): Promise<boolean> {
  const columns = await handle.getAllAsync<{ name: string }>(`PRAGMA table_info(${table})`, []);
  return columns.some((entry) => entry.name === column);
}

export function createExpiryStore(db: Db): ExpiryStore {
  let ready: Promise<SqliteDatabase> | null = null;
  function handle(): Promise<SqliteDatabase> {
    ready ??= (async () => {
      const opened = await db.getDb();
      if (!(await hasColumn(opened, 'messages', 'expires_in'))) {
        await opened.execAsync('ALTER TABLE messages ADD COLUMN expires_in INTEGER DEFAULT 0');
      }
      await opened.execAsync(
        'CREATE INDEX IF NOT EXISTS idx_messages_delete_at ON messages(delete_at) WHERE delete_at > 0',
      );
      return opened;
    })();
    ready.catch(() => {
      ready = null;
    });
    return ready;
  }

  return {
    async conversationTimer(conversationId) {
      const row = await (
        await handle()
      ).getFirstAsync<{ delete_timer: number | null }>(
        'SELECT delete_timer FROM conversations WHERE id = ?',
        [conversationId],
      );
      return row?.delete_timer ?? 0;
    },

    async setConversationTimer(conversationId, seconds) {
      await (
        await handle()
      ).runAsync('UPDATE conversations SET delete_timer = ? WHERE id = ?', [seconds, conversationId]);
    },

    async setExpiry(msgId, expiresInMs, deleteAt) {
      await (
        await handle()
      ).runAsync('UPDATE messages SET expires_in = ?, delete_at = ? WHERE id = ?', [
        expiresInMs,
        deleteAt,
        msgId,
      ]);
    },

    async startCountdown(conversationId, readAt) {
      const result = await (
        await handle()
      ).runAsync(
        'UPDATE messages SET delete_at = ? + expires_in WHERE conv_id = ? AND expires_in > 0 AND delete_at = 0',
        [readAt, conversationId],
      );
      return result.changes;
    },

    async due(now) {
      return (await handle()).getAllAsync<ExpiredRow>(
        'SELECT id, conv_id FROM messages WHERE delete_at > 0 AND delete_at <= ? ORDER BY delete_at',
        [now],
      );
    },

    async nextDeleteAt() {
      const row = await (
        await handle()
      ).getFirstAsync<{ next: number | null }>(
        'SELECT MIN(delete_at) AS next FROM messages WHERE delete_at > 0',
        [],
      );
      return row?.next ?? null;
    },

    async remove(rows) {
      const opened = await handle();
      // What other modules keep of a message by its id: its outbox item, attachment, reply, reactions.
      const related: string[] = [];
      for (const table of RELATED_TABLES) if (await hasColumn(opened, table, 'msg_id')) related.push(table);
      for (const row of rows) {
        // Hiding first moves the conversation's preview on to the newest message left.
        await db.deleteMessageLocal(row.id);
        await opened.runAsync('DELETE FROM messages WHERE id = ?', [row.id]);
        for (const table of related) await opened.runAsync(`DELETE FROM ${table} WHERE msg_id = ?`, [row.id]);
      }
    },
  };
}
