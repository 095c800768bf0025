// Online status as a feature of the messaging core: presence goes to the one-to-one contacts while
// the app is in front, when switched on, and a contact's own word (pairwise only) is heard.
import type { ConversationRow, GroupRow } from '@/db/database';
import type { FeatureParts, MessagingFeature } from '@/messaging/features';

import type { Blocklist } from './blocklist';
import { createPresence, type Presence, type PresenceDeps } from './presence';

type PresenceDatabase = {
  getConversations(): Promise<ConversationRow[]>;
  getGroup(id: string): Promise<GroupRow | null | undefined>;
};

export interface PresenceFeature extends MessagingFeature {
  presence: Presence;
}

export interface PresenceFeatureDeps extends Pick<PresenceDeps, 'enabled' | 'isHidden' | 'onHiddenChange'> {
  blocklist: Pick<Blocklist, 'isBlocked'>;
  now?: () => number;
}

export function presenceFeature(
  deps: PresenceFeatureDeps,
): (parts: FeatureParts<PresenceDatabase>) => PresenceFeature {
  const now = deps.now ?? Date.now;
  return ({ database, contentSender }) => {
    const presence = createPresence({
      enabled: deps.enabled,
      isHidden: deps.isHidden,
      onHiddenChange: deps.onHiddenChange,
      async peers() {
        const peers: string[] = [];
        for (const conversation of await database.getConversations()) {
          if (deps.blocklist.isBlocked(conversation.id) || (await database.getGroup(conversation.id)))
            continue;
          peers.push(conversation.id);
        }
        return peers;
      },
      send: (peerId) => contentSender.sendContent(peerId, { kind: 'presence' }, { ephemeral: true }),
      now,
    });
    return {
      presence,
      inbound: {
        // Only a contact's own word counts, and only pairwise: a group member's is not shown.
        presence: async (_content, inbound) => {
          if (!inbound.isGroup) presence.seen(inbound.from, now());
        },
      },
      start: () => presence.start(),
      stop: () => presence.stop(),
    };
  };
}
