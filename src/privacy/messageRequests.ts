// Message requests: a one-to-one chat that someone else started, and that this user has neither
// written in nor accepted, opens as a request ("Accept", "Block", "Delete"). Writing in it accepts
// it too, as answering does.
import type { SqliteDatabase } from '@/platform/sqlite';
import type { SecureStore } from '@/platform/secureStore';

import { SYSTEM_SENDER_ID } from '@/messaging/chat/systemLine';

import { createListeners } from './privacyLog';

export const ACCEPTED_KEY = 'qel:acceptedChats';

export interface MessageRequests {
  isRequest(conversationId: string): Promise<boolean>;
  accept(conversationId: string): Promise<void>;
  /** Deletes the conversation and every message of it from this device. */
  remove(conversationId: string): Promise<void>;
  subscribe(listener: (conversationId: string) => void): () => void;
}

export interface MessageRequestsDeps {
  store: SecureStore;
  db: { getDb(): Promise<SqliteDatabase> };
  ownUserId(): Promise<string | null>;
}

export function createMessageRequests({ store, db, ownUserId }: MessageRequestsDeps): MessageRequests {
  const listeners = createListeners<string>();

  async function accepted(): Promise<Set<string>> {
    try {
      const value: unknown = JSON.parse((await store.getItem(ACCEPTED_KEY)) ?? '[]');
      return new Set(Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : []);
    } catch {
      return new Set();
    }
  }

  return {
    async isRequest(conversationId) {
      const own = await ownUserId();
      if (!own || (await accepted()).has(conversationId)) return false;
      const handle = await db.getDb();
      if (await handle.getFirstAsync('SELECT id FROM groups WHERE id = ?', [conversationId])) return false;
      const counts = await handle.getFirstAsync<{ own: number; theirs: number }>(
        `SELECT SUM(from_id = ?) AS own, SUM(from_id = ?) AS theirs FROM messages WHERE conv_id = ? AND from_id != ?`,
        [own, conversationId, conversationId, SYSTEM_SENDER_ID],
      );
      return (counts?.own ?? 0) === 0 && (counts?.theirs ?? 0) > 0;
    },

    async accept(conversationId) {
      const ids = await accepted();
      if (ids.has(conversationId)) return;
      ids.add(conversationId);
      await store.setItem(ACCEPTED_KEY, JSON.stringify([...ids]));
      listeners.emit(conversationId);
    },

    async remove(conversationId) {
      const handle = await db.getDb();
      await handle.runAsync('DELETE FROM messages WHERE conv_id = ?', [conversationId]);
      await handle.runAsync('DELETE FROM conversations WHERE id = ?', [conversationId]);
      listeners.emit(conversationId);
    },

    subscribe: listeners.subscribe,
  };
}
