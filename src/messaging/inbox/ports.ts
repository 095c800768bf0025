// What the inbox needs from the relay link, the encryption and the message database. The real
// objects (signaling client, sender keys, device store, database) satisfy these as they are.
import type { SenderKeys } from '@/crypto/senderKeys';
import type { PairwiseSessions } from '@/crypto/sessions';
import type { ConversationRow, GroupMemberRow, GroupRow, MessageDatabase, MessageRow } from '@/db/database';
import type { RelayEventKind, RelayEventMap } from '@/relay/relayEvents';

export interface InboxSignaling {
  on<K extends RelayEventKind>(kind: K, handler: (event: RelayEventMap[K]) => void): () => void;
  /** Confirms a stored "message" to the relay, which then stops holding it. */
  sendReceived(msgId: string): void;
}

export interface InboxDatabase {
  getMessage(id: string): Promise<MessageRow | null | undefined>;
  getConversation(id: string): Promise<ConversationRow | null | undefined>;
  upsertConversation(id: string, name: string): Promise<unknown>;
  insertMessage(row: MessageRow): Promise<void>;
  updateConversationLastMessage(id: string, text: string, ts: number, increment?: boolean): Promise<void>;
  markDelivered(id: string): Promise<void>;
  /** Marks the unread messages of `fromId` in the conversation read, and gives their ids. */
  takeUnreadFrom?(conversationId: string, fromId: string): Promise<string[]>;
  /** A group's unread messages from members other than `self`, now marked read, with their senders. */
  takeUnreadInGroup?(groupId: string, self: string): Promise<{ id: string; from_id: string }[]>;
  deleteMessageLocal(id: string): Promise<void>;
  getGroup(id: string): Promise<GroupRow | null | undefined>;
  getGroupMembers(groupId: string): Promise<GroupMemberRow[]>;
  createGroup: MessageDatabase['createGroup'];
}

export interface InboxSenderKeys {
  processDistribution: SenderKeys['processDistribution'];
  /** With `keep`, the text is stored through it before the sender's chain moves on. */
  decryptGroupMessage: SenderKeys['decryptGroupMessage'];
}

export interface InboxPairwise {
  /** With `keep`, the plaintext is stored through it before the session moves on. */
  decryptMessage: PairwiseSessions['decryptMessage'];
}

/** The device store's trust-on-first-use reports (a peer's safety number changed). */
export interface IdentityChanges {
  onIdentityChanged(listener: (userId: string) => void): () => void;
  hasIdentityChanged(userId: string): Promise<boolean>;
  clearIdentityChanged(userId: string): Promise<void>;
}
