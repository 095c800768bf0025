// The message database: conversations, messages, groups, members and sender keys in one SQLite
// file, opened on first use and never closed. Message bodies, previews and sender keys are sealed
// at rest by the column cipher it is given (columnCipher.ts); its handle reads them as plaintext.
import type { SqliteDatabase, SqliteEngine, SqlValue } from '@/platform/sqlite';

import { openRow, plainColumns, SEALED_TABLES, type ColumnCipher, type SealedColumn } from './columnCipher';

import type { ConversationRow, GroupMemberRow, GroupRow, MessagePosition, MessageRow } from './rows';
import { searchMessages, type MessageHit } from './messageSearch';
import { migrate } from './schema';

export type { ConversationRow, GroupMemberRow, GroupRow, MessagePosition, MessageRow } from './rows';

export const DATABASE_FILE = 'lindrock_call.db';
export const DEFAULT_PAGE_SIZE = 50;

export interface MessageDatabase {
  getDb(): Promise<SqliteDatabase>;
  /** Newest first, each with its group's emoji when it is a group. */
  getConversations(): Promise<ConversationRow[]>;
  searchMessages(text: string, limit?: number): Promise<MessageHit[]>;
  upsertConversation(id: string, name: string): Promise<string>;
  updateConversationLastMessage(id: string, text: string, ts: number, increment?: boolean): Promise<void>;
  clearUnread(id: string): Promise<void>;
  getMessages(convId: string, limit?: number, before?: MessagePosition): Promise<MessageRow[]>;
  insertMessage(row: MessageRow): Promise<void>;
  markDelivered(id: string): Promise<void>;
  deleteMessageLocal(id: string): Promise<void>;
  deleteMessageBoth(id: string): Promise<void>;
  pruneExpiredMessages(): Promise<void>;
  createGroup(
    groupId: string,
    name: string,
    emoji: string,
    creatorId: string,
    memberIds: string[],
  ): Promise<void>;
  getGroup(id: string): Promise<GroupRow | undefined>;
  getGroupMembers(groupId: string): Promise<GroupMemberRow[]>;
  removeGroupMember(groupId: string, userId: string): Promise<void>;
  /** Marks exactly these members as the group's admins (the others as members). */
  setGroupAdmins(groupId: string, adminIds: readonly string[]): Promise<void>;
  storeSenderKey(groupId: string, senderId: string, keyText: string): Promise<void>;
  getSenderKey(groupId: string, senderId: string): Promise<string | undefined>;
  /** What a raw statement writes into a sealed column (the handle opens it again on reading). */
  sealColumn(column: SealedColumn, text: string | null): string | null;
}

const flag = (value: number | null | undefined): number => value ?? 0;

export function createDatabase(
  engine: SqliteEngine,
  fileName: string = DATABASE_FILE,
  now: () => number = Date.now,
  cipher: ColumnCipher = plainColumns,
): MessageDatabase {
  let handle: SqliteDatabase | null = null;
  let opening: Promise<SqliteDatabase> | null = null;

  // Concurrent first calls share one opening; nobody gets the handle before the schema step ran.
  // A failed open keeps nothing, so the next call opens again. A failed schema step reaches the
  // callers of that opening; the handle is kept and the step is not run again.
  function getDb(): Promise<SqliteDatabase> {
    if (handle) return Promise.resolve(handle);
    if (!opening) {
      opening = (async () => {
        let db: SqliteDatabase;
        try {
          // Nothing is read or written before the key is there (a locked app waits here).
          await cipher.ready();
          db = sealedHandle(await engine.openDatabase(fileName), cipher);
        } catch (error) {
          opening = null;
          throw error;
        }
        try {
          await migrate(db);
          await sealEarlierRows(db, cipher);
        } finally {
          handle = db;
          opening = null;
        }
        return db;
      })();
    }
    return opening;
  }

  async function run(sql: string, params: SqlValue[]): Promise<void> {
    await (await getDb()).runAsync(sql, params);
  }

  async function all<T>(sql: string, params: SqlValue[]): Promise<T[]> {
    return (await getDb()).getAllAsync<T>(sql, params);
  }

  async function first<T>(sql: string, params: SqlValue[]): Promise<T | undefined> {
    return (await (await getDb()).getFirstAsync<T>(sql, params)) ?? undefined;
  }

  async function deleteMessageLocal(id: string): Promise<void> {
    await run('UPDATE messages SET deleted = 1 WHERE id = ?', [id]);
  }

  return {
    getDb,

    getConversations: () =>
      all<ConversationRow>(
        'SELECT c.*, g.avatar_emoji AS group_emoji, p.profile_name, p.emoji AS profile_emoji FROM conversations c LEFT JOIN groups g ON g.id = c.id LEFT JOIN contact_profiles p ON p.user_id = c.id AND g.id IS NULL ORDER BY c.last_ts DESC',
        [],
      ),

    searchMessages: (text, limit) => searchMessages(all, text, limit),

    async upsertConversation(id, name) {
      await run(
        'INSERT INTO conversations (id, contact_id, contact_name, last_ts) VALUES (?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET contact_name = excluded.contact_name',
        [id, id, name, now()],
      );
      return id;
    },

    async updateConversationLastMessage(id, text, ts, increment = false) {
      await run(
        'UPDATE conversations SET last_message = ?, last_ts = ?, unread_count = unread_count + ? WHERE id = ?',
        [cipher.seal('last_message', text), ts, increment ? 1 : 0, id],
      );
    },

    async clearUnread(id) {
      await run('UPDATE conversations SET unread_count = 0 WHERE id = ?', [id]);
    },

    // The newest `limit` visible messages, in ascending time; with `before`, the page just older
    // than that message (equal times are ordered by id, so paging neither skips nor repeats).
    async getMessages(convId, limit = DEFAULT_PAGE_SIZE, before) {
      const newestFirst = before
        ? 'SELECT * FROM messages WHERE conv_id = ? AND deleted = 0 AND (ts < ? OR (ts = ? AND id < ?)) ORDER BY ts DESC, id DESC LIMIT ?'
        : 'SELECT * FROM messages WHERE conv_id = ? AND deleted = 0 ORDER BY ts DESC, id DESC LIMIT ?';
      const params: SqlValue[] = before ? [convId, before.ts, before.ts, before.id, limit] : [convId, limit];
      return all<MessageRow>(`SELECT * FROM (${newestFirst}) ORDER BY ts ASC, id ASC`, params);
    },

    async insertMessage(row) {
      await run(
        'INSERT OR IGNORE INTO messages (id, conv_id, from_id, body, ts, delivered, read, deleted, delete_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          row.id,
          row.conv_id,
          row.from_id,
          cipher.seal('body', row.body),
          row.ts,
          flag(row.delivered),
          flag(row.read),
          flag(row.deleted),
          flag(row.delete_at),
        ],
      );
    },

    async markDelivered(id) {
      await run('UPDATE messages SET delivered = 1 WHERE id = ?', [id]);
    },

    deleteMessageLocal,

    // Telling the peer is the caller's (the relay's "delete" message).
    deleteMessageBoth: deleteMessageLocal,

    async pruneExpiredMessages() {
      await run('UPDATE messages SET deleted = 1 WHERE delete_at > 0 AND delete_at <= ? AND deleted = 0', [
        now(),
      ]);
    },

    async createGroup(groupId, name, emoji, creatorId, memberIds) {
      const createdAt = now();
      await run(
        'INSERT OR IGNORE INTO groups (id, name, avatar_emoji, created_by, created_at) VALUES (?,?,?,?,?)',
        [groupId, name, emoji, creatorId, createdAt],
      );
      for (const userId of [creatorId, ...memberIds]) {
        await run(
          'INSERT OR IGNORE INTO group_members (group_id, user_id, role, joined_at) VALUES (?,?,?,?)',
          [groupId, userId, userId === creatorId ? 'admin' : 'member', createdAt],
        );
      }
      await run(
        'INSERT INTO conversations (id, contact_id, contact_name, last_ts) VALUES (?,?,?,?) ON CONFLICT(id) DO UPDATE SET contact_name = excluded.contact_name',
        [groupId, groupId, name, createdAt],
      );
    },

    getGroup: (id) => first<GroupRow>('SELECT * FROM groups WHERE id = ?', [id]),

    getGroupMembers: (groupId) =>
      all<GroupMemberRow>('SELECT * FROM group_members WHERE group_id = ?', [groupId]),

    async removeGroupMember(groupId, userId) {
      await run('DELETE FROM group_members WHERE group_id = ? AND user_id = ?', [groupId, userId]);
    },

    async setGroupAdmins(groupId, adminIds) {
      const admins = new Set(adminIds);
      for (const member of await all<GroupMemberRow>('SELECT * FROM group_members WHERE group_id = ?', [
        groupId,
      ])) {
        const role = admins.has(member.user_id) ? 'admin' : 'member';
        if (member.role === role) continue;
        await run('UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ?', [
          role,
          groupId,
          member.user_id,
        ]);
      }
    },

    // Written on every group message sent or read: an upsert changes the row in place, where
    // INSERT OR REPLACE would delete it and insert it again (about four times the work).
    async storeSenderKey(groupId, senderId, keyText) {
      await run(
        'INSERT INTO sender_keys (group_id, sender_id, key_data, created_at) VALUES (?,?,?,?) ' +
          'ON CONFLICT (group_id, sender_id) DO UPDATE SET key_data = excluded.key_data, created_at = excluded.created_at',
        [groupId, senderId, cipher.seal('key_data', keyText), now()],
      );
    },

    async getSenderKey(groupId, senderId) {
      const row = await first<{ key_data: string }>(
        'SELECT key_data FROM sender_keys WHERE group_id = ? AND sender_id = ?',
        [groupId, senderId],
      );
      return row?.key_data;
    },

    sealColumn: (column, text) => cipher.seal(column, text),
  };
}

/** The engine's handle, with every sealed column of every row read opened. */
function sealedHandle(db: SqliteDatabase, cipher: ColumnCipher): SqliteDatabase {
  if (cipher === plainColumns) return db;
  return {
    execAsync: (script) => db.execAsync(script),
    runAsync: (sql, params) => db.runAsync(sql, params),
    getAllAsync: async <T>(sql: string, params: SqlValue[]) =>
      (await db.getAllAsync<T>(sql, params)).map((row) => openRow(cipher, row)),
    getFirstAsync: async <T>(sql: string, params: SqlValue[]) =>
      openRow(cipher, await db.getFirstAsync<T>(sql, params)),
  };
}

/** Rows written before the cipher was in place are sealed once, at the first opening with it. */
async function sealEarlierRows(db: SqliteDatabase, cipher: ColumnCipher): Promise<void> {
  if (cipher === plainColumns) return;
  for (const { table, column, key } of SEALED_TABLES) {
    // Tables of other modules are made when those first run; there is nothing to seal before that.
    const exists = await db.getFirstAsync<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?",
      [table],
    );
    if (!exists) continue;
    const rows = await db.getAllAsync<{ k: SqlValue; v: string }>(
      `SELECT ${key} AS k, ${column} AS v FROM ${table} WHERE ${column} IS NOT NULL AND ${column} NOT LIKE 'enc1:%'`,
      [],
    );
    for (const row of rows) {
      await db.runAsync(`UPDATE ${table} SET ${column} = ? WHERE ${key} = ?`, [
        cipher.seal(column, row.v),
        row.k,
      ]);
    }
  }
}
