// The profiles contacts sent: one row per contact in the message database, the name sealed at rest
// like message bodies. A profile from a contact replaces the one kept before.
import type { MessageDatabase } from '@/db/database';
import type { ProfileContent } from '@/messaging/envelope';

export interface ContactProfile {
  name: string;
  emoji: string;
}

export interface ContactProfiles {
  get(userId: string): Promise<ContactProfile | null>;
  received(userId: string, content: ProfileContent): Promise<void>;
}

type ProfileDb = Pick<MessageDatabase, 'getDb' | 'sealColumn'>;

/** The name as shown: trimmed, inner runs of white space as one space. */
function cleanReceivedName(name: string): string {
  return name.trim().replace(/\s+/g, ' ');
}

export function createContactProfiles(db: ProfileDb, now: () => number = Date.now): ContactProfiles {
  return {
    async get(userId) {
      const row = await (
        await db.getDb()
      ).getFirstAsync<{ profile_name: string; emoji: string }>(
        'SELECT profile_name, emoji FROM contact_profiles WHERE user_id = ?',
        [userId],
      );
      return row ? { name: row.profile_name, emoji: row.emoji } : null;
    },
    async received(userId, content) {
      await (
        await db.getDb()
      ).runAsync(
        'INSERT INTO contact_profiles (user_id, profile_name, emoji, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(user_id) DO UPDATE SET profile_name = excluded.profile_name, emoji = excluded.emoji, updated_at = excluded.updated_at',
        [userId, db.sealColumn('profile_name', cleanReceivedName(content.name)), content.emoji, now()],
      );
    },
  };
}
