// Two lookups by id that the inbox needs beside the database's queries: whether a message id is
// already stored (the relay sends a message again until it is confirmed; an unsend names its
// message), and whether a conversation exists (a new one-to-one conversation takes the id as name).
import type { ConversationRow, MessageDatabase, MessageRow } from '@/db/database';

import type { InboxDatabase } from './ports';

export function withMessageLookups(db: MessageDatabase): MessageDatabase & InboxDatabase {
  return {
    ...db,
    async getMessage(id: string): Promise<MessageRow | null> {
      const handle = await db.getDb();
      return handle.getFirstAsync<MessageRow>('SELECT * FROM messages WHERE id = ?', [id]);
    },
    async getConversation(id: string): Promise<ConversationRow | null> {
      const handle = await db.getDb();
      return handle.getFirstAsync<ConversationRow>('SELECT * FROM conversations WHERE id = ?', [id]);
    },
  };
}
