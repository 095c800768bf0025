// What the chat and new-group screens need from the long-lived objects, as small interfaces.
// The signaling client, the sender keys, the pairwise sessions and the database satisfy them.
import type { SenderKeys } from '@/crypto/senderKeys';
import type { OutgoingItem } from '@/messaging/outbox';
import type { GroupMemberRow, GroupRow, MessageDatabase, MessagePosition, MessageRow } from '@/db/database';

/** The chat's notices; the messaging core sends both inside the encrypted envelope. */
export interface ChatSignaling {
  /** Unsend for everyone: held by the relay like a message, so an offline peer gets it too. */
  sendDelete(to: string, msgId: string): void;
  /** Ephemeral: only to an open socket. */
  sendTyping(to: string, isTyping: boolean): void;
}

/** The outbox's side the chat uses: queue an item, and retry a failed message. */
export interface ChatOutbox {
  enqueue(item: OutgoingItem): Promise<boolean>;
  retry(msgId: string): Promise<void>;
}

export interface ChatDatabase {
  getGroup(id: string): Promise<GroupRow | null | undefined>;
  getGroupMembers(groupId: string): Promise<GroupMemberRow[]>;
  upsertConversation(id: string, name: string): Promise<unknown>;
  clearUnread(id: string): Promise<void>;
  /** The newest `limit` visible messages in ascending time; with `before`, the page just older. */
  getMessages(convId: string, limit?: number, before?: MessagePosition): Promise<MessageRow[]>;
  insertMessage(row: MessageRow): Promise<void>;
  updateConversationLastMessage(id: string, text: string, ts: number, increment?: boolean): Promise<void>;
  deleteMessageLocal(id: string): Promise<void>;
  deleteMessageBoth(id: string): Promise<void>;
  getSenderKey(groupId: string, senderId: string): Promise<string | null | undefined>;
  createGroup: MessageDatabase['createGroup'];
}

export interface PairwiseEncryption {
  encryptMessage(
    recipientId: string,
    deviceId: number,
    text: string,
  ): Promise<{ ciphertext: string; msgType: number }>;
}

export type GroupEncryption = Pick<
  SenderKeys,
  'generateSenderKey' | 'distributeSenderKey' | 'encryptGroupMessage'
>;

/** The secure store's read of the signed-in user id. */
export interface UserIdSource {
  getItem(key: string): Promise<string | null>;
}
