// What the inbox and the chat need beside the database's own queries: two lookups by id (whether a
// message id is already stored, since the relay sends a message again until it is confirmed and an
// unsend names its message; whether a conversation exists, since a new one-to-one conversation
// takes the id as name), and deletes that keep the conversation's preview honest.
import { SYSTEM_SENDER_ID } from '@/messaging/chat/systemLine';
import type { ConversationRow, MessageDatabase, MessageRow } from '@/db/database';

import type { InboxDatabase } from './ports';

export function withMessageLookups(db: MessageDatabase): MessageDatabase & InboxDatabase {
  async function getMessage(id: string): Promise<MessageRow | null> {
    const handle = await db.getDb();
    return handle.getFirstAsync<MessageRow>('SELECT * FROM messages WHERE id = ?', [id]);
  }

  async function getConversation(id: string): Promise<ConversationRow | null> {
    const handle = await db.getDb();
    return handle.getFirstAsync<ConversationRow>('SELECT * FROM conversations WHERE id = ?', [id]);
  }

  /**
   * A deleted or unsent message must not stay readable as its conversation's preview in the list:
   * when the preview shows it, the newest message still visible takes its place (none: the
   * conversation reads as new, and keeps its place in the list).
   */
  async function removeFromPreview(removed: MessageRow): Promise<void> {
    const conversation = await getConversation(removed.conv_id);
    if (!conversation || conversation.last_message !== removed.body || conversation.last_ts !== removed.ts)
      return;
    const handle = await db.getDb();
    const newest = await handle.getFirstAsync<MessageRow>(
      'SELECT * FROM messages WHERE conv_id = ? AND deleted = 0 AND from_id != ? ORDER BY ts DESC, id DESC LIMIT 1',
      [removed.conv_id, SYSTEM_SENDER_ID],
    );
    await handle.runAsync('UPDATE conversations SET last_message = ?, last_ts = ? WHERE id = ?', [
      db.sealColumn('last_message', newest?.body ?? null),
      newest?.ts ?? removed.ts,
      removed.conv_id,
    ]);
  }

  function deleting(remove: (id: string) => Promise<void>) {
    return async (id: string): Promise<void> => {
      const row = await getMessage(id);
      await remove(id);
      if (row && !row.deleted) await removeFromPreview(row);
    };
  }

  async function takeUnreadFrom(conversationId: string, fromId: string): Promise<string[]> {
    const handle = await db.getDb();
    const rows = await handle.getAllAsync<{ id: string }>(
      'SELECT id FROM messages WHERE conv_id = ? AND from_id = ? AND read = 0 AND deleted = 0 ORDER BY ts, id LIMIT 500',
      [conversationId, fromId],
    );
    if (rows.length === 0) return [];
    const ids = rows.map((row) => row.id);
    await handle.runAsync(`UPDATE messages SET read = 1 WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
    return ids;
  }

  async function takeUnreadInGroup(
    groupId: string,
    self: string,
  ): Promise<{ id: string; from_id: string }[]> {
    const handle = await db.getDb();
    const rows = await handle.getAllAsync<{ id: string; from_id: string }>(
      `SELECT id, from_id FROM messages
       WHERE conv_id = ? AND from_id NOT IN (?, ?) AND read = 0 AND deleted = 0 ORDER BY ts, id LIMIT 500`,
      [groupId, self, SYSTEM_SENDER_ID],
    );
    if (rows.length === 0) return [];
    const ids = rows.map((row) => row.id);
    await handle.runAsync(`UPDATE messages SET read = 1 WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
    return rows;
  }

  return {
    ...db,
    getMessage,
    takeUnreadFrom,
    takeUnreadInGroup,
    getConversation,
    deleteMessageLocal: deleting((id) => db.deleteMessageLocal(id)),
    deleteMessageBoth: deleting((id) => db.deleteMessageBoth(id)),
  };
}
