// A contact the own profile never went to gets it once, just before the first message to them, so
// the first bubble already arrives under the name: an outbound stage of the messaging core. Which
// contacts have it is kept in the database; after a change of the profile every chat gets it again
// anyway (profileSharing.ts).
import type { MessageDatabase } from '@/db/database';
import type { FeatureParts, MessagingFeature } from '@/messaging/features';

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

/**
 * The profile as a feature of the messaging core: ahead of the first text to a contact who does not
 * have it, the own profile is queued (when there is one to send), whatever road the text takes.
 */
export function profileFeature(
  ownProfile: () => Promise<Profile>,
): (
  parts: Pick<FeatureParts<Pick<MessageDatabase, 'getDb'>>, 'database' | 'contentSender'>,
) => ProfileFeature {
  return ({ database, contentSender }) => {
    const shared = createSharedWith(database);
    return {
      shared,
      async outbound(content, { to, isGroup }) {
        if (content.kind !== 'text' || isGroup || (await shared.has(to))) return content;
        const profile = await ownProfile();
        if (profile.name || profile.emoji) await contentSender.sendContent(to, profileContent(profile));
        await shared.add(to);
        return content;
      },
    };
  };
}

export interface ProfileFeature extends MessagingFeature {
  /** Who has the own profile; cleared at sign-out. */
  shared: SharedWith;
}
