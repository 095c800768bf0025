// The message database: conversations, messages, groups, members and sender keys in one SQLite
// file, opened on first use and never closed. Message bodies, previews, sender keys, names and
// member lists are sealed at rest by the column cipher it is given (columnCipher.ts); its handle
// reads them as plaintext.
import { createKeyedQueue } from '@/lib/keyedQueue';
import { createLog } from '@/lib/log';
import type { SqliteDatabase, SqliteEngine, SqlValue } from '@/platform/sqlite';

import { openRow, plainColumns, type ColumnCipher, type SealedColumn } from './columnCipher';
import { resealColumns } from './columnReseal';
import { decodeMembers, encodeMembers } from './memberList';
import type { ConversationRow, GroupMemberRow, GroupRow, MessagePosition, MessageRow } from './rows';
import { searchMessages, type MessageHit } from './messageSearch';
import { migrate } from './schemaMigration';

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
  /** Seals every sealed value again under the current data key; resolves with how many it changed. */
  resealColumns(): Promise<number>;
}

const databaseLog = createLog('Storage');

// The columns of a group's row but its member list (read on its own, through getGroupMembers).
const GROUP_COLUMNS = 'id, name, avatar_emoji, created_by, created_at, delete_timer';

const flag = (value: number | null | undefined): number => value ?? 0;

export function createDatabase(
  engine: SqliteEngine,
  fileName: string = DATABASE_FILE,
  now: () => number = Date.now,
  cipher: ColumnCipher = plainColumns,
): MessageDatabase {
  let handle: SqliteDatabase | null = null;
  let opening: Promise<SqliteDatabase> | null = null;
  // The engine's own handle, which reads the stored texts (for sealing them again).
  let rawHandle: SqliteDatabase | null = null;
  // A member list is read, changed and written back whole: one change per group at a time.
  const memberChanges = createKeyedQueue();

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
          rawHandle = await engine.openDatabase(fileName);
          db = sealedHandle(rawHandle, cipher);
        } catch (error) {
          opening = null;
          throw error;
        }
        try {
          await migrate(db, cipher);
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

  /** The group's members in the order they joined; null when there is no such group. */
  async function readMembers(groupId: string): Promise<GroupMemberRow[] | null> {
    const row = await first<{ members: string }>('SELECT members FROM groups WHERE id = ?', [groupId]);
    return row ? decodeMembers(groupId, row.members) : null;
  }

  async function writeMembers(groupId: string, members: readonly GroupMemberRow[]): Promise<void> {
    await run('UPDATE groups SET members = ? WHERE id = ?', [
      cipher.seal('members', encodeMembers(members)),
      groupId,
    ]);
  }

  /** `change` gives the new list, or null to leave it; nothing happens for an unknown group. */
  function changeMembers(
    groupId: string,
    change: (members: GroupMemberRow[]) => GroupMemberRow[] | null,
  ): Promise<void> {
    return memberChanges.run(groupId, async () => {
      const members = await readMembers(groupId);
      const next = members && change(members);
      if (next) await writeMembers(groupId, next);
    });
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
        [id, id, cipher.seal('contact_name', name), now()],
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

    createGroup: (groupId, name, emoji, creatorId, memberIds) =>
      memberChanges.run(groupId, async () => {
        const createdAt = now();
        // Who is not in the list yet joins now; the creator as its admin.
        const wanted = [...new Set([creatorId, ...memberIds])].map((userId) => ({
          group_id: groupId,
          user_id: userId,
          role: userId === creatorId ? 'admin' : 'member',
          joined_at: createdAt,
        }));
        const members = await readMembers(groupId);
        if (members === null) {
          await run(
            'INSERT OR IGNORE INTO groups (id, name, avatar_emoji, created_by, created_at, members) VALUES (?,?,?,?,?,?)',
            [
              groupId,
              cipher.seal('name', name),
              emoji,
              creatorId,
              createdAt,
              cipher.seal('members', encodeMembers(wanted)),
            ],
          );
        } else {
          const present = new Set(members.map((member) => member.user_id));
          const joining = wanted.filter((member) => !present.has(member.user_id));
          if (joining.length > 0) await writeMembers(groupId, [...members, ...joining]);
        }
        await run(
          'INSERT INTO conversations (id, contact_id, contact_name, last_ts) VALUES (?,?,?,?) ON CONFLICT(id) DO UPDATE SET contact_name = excluded.contact_name',
          [groupId, groupId, cipher.seal('contact_name', name), createdAt],
        );
      }),

    getGroup: (id) => first<GroupRow>(`SELECT ${GROUP_COLUMNS} FROM groups WHERE id = ?`, [id]),

    getGroupMembers: async (groupId) => (await readMembers(groupId)) ?? [],

    removeGroupMember: (groupId, userId) =>
      changeMembers(groupId, (members) =>
        members.some((member) => member.user_id === userId)
          ? members.filter((member) => member.user_id !== userId)
          : null,
      ),

    setGroupAdmins(groupId, adminIds) {
      const admins = new Set(adminIds);
      return changeMembers(groupId, (members) => {
        const next = members.map((member) => ({
          ...member,
          role: admins.has(member.user_id) ? 'admin' : 'member',
        }));
        return next.some((member, index) => member.role !== members[index].role) ? next : null;
      });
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

    async resealColumns() {
      await getDb();
      return resealColumns(rawHandle as SqliteDatabase, cipher, databaseLog);
    },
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
