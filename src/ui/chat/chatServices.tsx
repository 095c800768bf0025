// The collaborators of the Chat and New group screens. The composition module binds the real
// objects with <ChatServicesProvider>; component tests hand in their own.
import { createContext, useContext, type ReactNode } from 'react';

import type { GroupMembership } from '@/messaging/groups/groupMembership';
import type { RelayGroups } from '@/messaging/groups/relayGroups';
import type { MessageInbox } from '@/messaging/inbox/messageInbox';
import type { Alerts } from '@/platform/alerts';
import type { ContactProfiles } from '@/messaging/contactProfiles';

import type { ConnectionSource } from '@/ui/chat/linkState';

import type {
  ChatDatabase,
  ChatOutbox,
  ChatSignaling,
  GroupEncryption,
  PairwiseEncryption,
  UserIdSource,
} from '@/messaging/chat/ports';

export type ChatInbox = Pick<
  MessageInbox,
  'subscribe' | 'getSnapshot' | 'openConversation' | 'showPendingSafetyNotice'
>;

export interface ChatServices {
  inbox: ChatInbox;
  signaling: ChatSignaling;
  /** The relay link's state, for "Connecting…" in the header. */
  connection?: ConnectionSource;
  /** Where the chat's messages wait until the relay took them. */
  outbox: ChatOutbox;
  db: ChatDatabase;
  /** `encryptMessage` of the pairwise sessions. */
  pairwise: PairwiseEncryption;
  /** The group sender keys. */
  groups: GroupEncryption;
  /** The relay's group operations: membership as the relay routes by it. */
  relayGroups: RelayGroups;
  /** Adding, removing and leaving, with the system lines and key rotation they bring. */
  membership: GroupMembership;
  /** The secure store, for "qel:userId". */
  userIds: UserIdSource;
  alerts: Pick<Alerts, 'alert'>;
  /** The profiles contacts sent; without it a chat shows the id alone. */
  profiles?: Pick<ContactProfiles, 'get'>;
  newId?: () => string;
  now?: () => number;
}

const ChatServicesContext = createContext<ChatServices | null>(null);

export function ChatServicesProvider({ value, children }: { value: ChatServices; children: ReactNode }) {
  return <ChatServicesContext.Provider value={value}>{children}</ChatServicesContext.Provider>;
}

export function useChatServices(): ChatServices {
  const services = useContext(ChatServicesContext);
  if (!services) throw new Error('useChatServices needs a ChatServicesProvider above it');
  return services;
}
