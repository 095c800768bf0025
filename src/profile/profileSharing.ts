// The own profile travels to contacts inside the encrypted envelope, never to the relay in the
// clear: after each change, one "profile" item through the outbox to every one-to-one chat.
import type { ContentSender } from '@/messaging/contentSender';

import { profileContent, type Profile } from './profile';
import type { SharedWith } from './profileOnFirstMessage';

export interface ProfileSharingDeps {
  db: { getConversations(): Promise<readonly { id: string; group_emoji?: string | null }[]> };
  groups: { getGroup(id: string): Promise<unknown> };
  sender: Pick<ContentSender, 'sendContent'>;
  /** Who has the profile now, so the first message to them does not send it again. */
  shared?: Pick<SharedWith, 'add'>;
  /**
   * Chats the profile must not reach: a blocked user, or a stranger's request not yet answered,
   * learns nothing of this user from a profile change.
   */
  withheldFrom?: (conversationId: string) => boolean | Promise<boolean>;
}

export interface ProfileSharing {
  /** Queues the profile for every contact the user has a chat with; resolves with how many. */
  shareWithContacts(profile: Profile): Promise<number>;
}

export function createProfileSharing(deps: ProfileSharingDeps): ProfileSharing {
  return {
    async shareWithContacts(profile) {
      const content = profileContent(profile);
      let count = 0;
      for (const conversation of await deps.db.getConversations()) {
        if (await deps.groups.getGroup(conversation.id)) continue;
        if (await deps.withheldFrom?.(conversation.id)) continue;
        await deps.sender.sendContent(conversation.id, content);
        await deps.shared?.add(conversation.id);
        count += 1;
      }
      return count;
    },
  };
}
