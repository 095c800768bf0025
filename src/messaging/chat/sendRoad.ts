// The road of one outgoing message: the typing notice ends, the bubble shows, the row and the
// conversation's preview are stored, and only then does the text go to the outbox, which seals and
// sends it when the link is open and keeps it until the relay took it. The bubble shows "Sending".
import type { MessageRow } from '@/db/database';
import { textContent } from '@/messaging/envelope';

import { consoleChatLog, type ChatLog } from './chatLog';
import type { ChatDatabase, ChatOutbox, ChatSignaling, GroupEncryption } from './ports';

export const DEFAULT_GROUP_EMOJI = '👥';

export interface SendRoadDeps {
  db: Pick<
    ChatDatabase,
    'insertMessage' | 'updateConversationLastMessage' | 'getSenderKey' | 'getGroup' | 'getGroupMembers'
  >;
  signaling: Pick<ChatSignaling, 'sendTyping'>;
  outbox: ChatOutbox;
  groups: Pick<GroupEncryption, 'generateSenderKey' | 'distributeSenderKey'>;
  newId: () => string;
  now: () => number;
  log?: ChatLog;
}

/** What the screen does along the road: show the new bubble, then scroll to it. */
export interface SendRoadView {
  appendRow(row: MessageRow): void;
  scrollToEndSoon(): void;
}

export interface OutgoingMessage {
  conversationId: string;
  ownUserId: string;
  isGroup: boolean;
  /** Already trimmed and not empty. */
  body: string;
}

export async function sendOutgoingMessage(
  deps: SendRoadDeps,
  view: SendRoadView,
  message: OutgoingMessage,
): Promise<MessageRow> {
  const log = deps.log ?? consoleChatLog;
  const { conversationId, ownUserId, isGroup, body } = message;
  deps.signaling.sendTyping(conversationId, false);
  const row: MessageRow = {
    id: deps.newId(),
    conv_id: conversationId,
    from_id: ownUserId,
    body,
    ts: deps.now(),
    delivered: 0,
    read: 0,
    deleted: 0,
    delete_at: 0,
  };
  view.appendRow(row);
  try {
    await deps.db.insertMessage(row);
    await deps.db.updateConversationLastMessage(conversationId, body, row.ts);
  } catch (error) {
    // Not stored, so not sent either: an "ack" could mark nothing, and the text would be lost on reload.
    log.warn('Store failed:', error);
    return row;
  }
  view.scrollToEndSoon();
  try {
    // The own sender key goes out first, so the members can open the group message behind it.
    if (isGroup) await ensureOwnSenderKey(deps, conversationId, ownUserId);
    await deps.outbox.enqueue({
      msgId: row.id,
      conversationId,
      to: conversationId,
      isGroup,
      content: textContent(body),
      hasMark: true,
    });
  } catch (error) {
    log.warn('Not queued for sending:', error);
  }
  return row;
}

/**
 * A member's first message in a group: it makes its own sender key and sends it to the other
 * members (with the group's details) before anything is sealed with it, so they can open it.
 */
export async function ensureOwnSenderKey(
  deps: Pick<SendRoadDeps, 'db' | 'groups'>,
  groupId: string,
  ownUserId: string,
): Promise<void> {
  if (await deps.db.getSenderKey(groupId, ownUserId)) return;
  const group = await deps.db.getGroup(groupId);
  const members = (await deps.db.getGroupMembers(groupId)).map((member) => member.user_id);
  const key = await deps.groups.generateSenderKey(groupId, ownUserId);
  await deps.groups.distributeSenderKey(groupId, ownUserId, members, key, {
    name: group?.name ?? groupId,
    emoji: group?.avatar_emoji || DEFAULT_GROUP_EMOJI,
  });
}
