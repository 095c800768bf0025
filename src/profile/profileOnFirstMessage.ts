// A contact the own profile never went to gets it once, just before the first message to them, so
// the first bubble already arrives under the name. Which contacts have it is kept in the database;
// after a change of the profile every chat gets it again anyway (profileSharing.ts).
import type { ChatOutbox } from '@/messaging/chat/ports';
import type { MessageDatabase } from '@/db/database';
import type { OutgoingItem } from '@/messaging/outbox';

import type { Profile } from './profile';
import { profileContent } from './profile';

export interface SharedWith {
  has(userId: string): Promise<boolean>;
  add(userId: string): Promise<void>;
  /** Forgets every contact: the profile of the next account to sign in has reached none of them. */
  clear(): Promise<void>;
}

export function createSharedWith(db: Pick<MessageDatabase, 'getDb'>): SharedWith {
  return {
    async has(userId) {
      const row = await (
        await db.getDb()
      ).getFirstAsync<{ user_id: string }>('SELECT user_id FROM profile_shared WHERE user_id = ?', [userId]);
      return Boolean(row);
    },
    async add(userId) {
      await (
        await db.getDb()
      ).runAsync('INSERT OR IGNORE INTO profile_shared (user_id) VALUES (?)', [userId]);
    },
    async clear() {
      await (await db.getDb()).runAsync('DELETE FROM profile_shared', []);
    },
  };
}

/** The outbox, with the own profile queued ahead of the first text to a contact without it. */
export function withProfileOnFirstMessage(
  outbox: ChatOutbox,
  deps: { shared: SharedWith; ownProfile: () => Promise<Profile>; newId: () => string },
): ChatOutbox {
  const enqueue = async (item: OutgoingItem): Promise<boolean> => {
    if (item.content.kind === 'text' && !item.isGroup && !(await deps.shared.has(item.to))) {
      const profile = await deps.ownProfile();
      if (profile.name || profile.emoji) {
        const content = profileContent(profile);
        await outbox.enqueue({
          msgId: deps.newId(),
          conversationId: item.conversationId,
          to: item.to,
          isGroup: false,
          content,
        });
      }
      await deps.shared.add(item.to);
    }
    return outbox.enqueue(item);
  };
  return { enqueue, retry: (msgId) => outbox.retry(msgId) };
}
