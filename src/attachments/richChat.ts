// Rich messages of the session in one place: attachments, replies and reactions, what arrives in
// envelopes and what the user sends. An attachment message is stored and shown first, its file
// kept on the device, then uploaded, and only then is its envelope sent; one that could not go out
// (the relay was down, the app was closed) goes out the next time the relay link opens.
import type { AttachmentClient, OutgoingAttachment } from '@/attachments/attachmentClient';
import { createAttachmentManager, type AttachmentManager } from '@/attachments/attachmentManager';
import type { WireAttachmentPointer } from '@/attachments/attachmentPointer';
import {
  createRichMessageStore,
  type ColumnSeal,
  type RichMessageStore,
} from '@/attachments/richMessageStore';
import { consoleChatLog, type ChatLog } from '@/messaging/chat/chatLog';
import type { ChatDatabase, GroupEncryption } from '@/messaging/chat/ports';
import { ensureOwnSenderKey } from '@/messaging/chat/sendRoad';
import type { MessageRow } from '@/db/database';
import type { ContentSender } from '@/messaging/contentSender';
import type { TextContent } from '@/messaging/envelope';
import type { AttachmentFiles } from '@/platform/attachmentFiles';
import type { SqliteDatabase } from '@/platform/sqlite';

import { createReactions, type Reactions } from '@/attachments/reactions';
import { contentPreview, type RichInbound } from '@/messaging/richInbound';

export interface RichChatDeps {
  db: Pick<
    ChatDatabase,
    'insertMessage' | 'updateConversationLastMessage' | 'getGroup' | 'getGroupMembers' | 'getSenderKey'
  > & {
    getDb(): Promise<SqliteDatabase>;
    sealColumn?: ColumnSeal;
    getMessage(id: string): Promise<MessageRow | null | undefined>;
  };
  sender: Pick<ContentSender, 'sendContent'>;
  groups: GroupEncryption;
  client: AttachmentClient;
  files: AttachmentFiles;
  ownUserId: () => Promise<string | null>;
  newId: () => string;
  now: () => number;
  log?: ChatLog;
}

export interface RichOutgoing {
  conversationId: string;
  ownUserId: string;
  /** Trimmed; may be empty when an attachment goes without a caption. */
  body: string;
  attachment?: OutgoingAttachment;
  replyTo?: string;
}

export interface RichChat {
  store: RichMessageStore;
  attachments: AttachmentManager;
  reactions: Reactions;
  inbound: RichInbound;
  /** Stores, shows (through `appendRow`) and sends one message; gives its row once stored. */
  send(message: RichOutgoing, appendRow: (row: MessageRow) => void): Promise<MessageRow | null | undefined>;
  /** Sends again a stored message whose attachment upload or envelope did not go out. */
  resend(msgId: string): Promise<boolean>;
  /** Every own attachment message still waiting, in the order they were written. */
  resendPending(): Promise<void>;
  react(conversationId: string, msgId: string, ownUserId: string, emoji: string | null): Promise<void>;
  /** Removes what a deleted message kept on the device: its file, reactions and reply link. */
  forget(msgId: string): Promise<void>;
}

/** The database with deletions that also take a message's attachment file and rich rows along. */
export function withRichCleanup<
  T extends { deleteMessageLocal(id: string): Promise<void>; deleteMessageBoth(id: string): Promise<void> },
>(db: T, forget: (msgId: string) => Promise<void>): T {
  return {
    ...db,
    deleteMessageLocal: async (id: string) => {
      await db.deleteMessageLocal(id);
      await forget(id);
    },
    deleteMessageBoth: async (id: string) => {
      await db.deleteMessageBoth(id);
      await forget(id);
    },
  };
}

export function createRichChat(deps: RichChatDeps): RichChat {
  const log = deps.log ?? consoleChatLog;
  const store = createRichMessageStore(deps.db.getDb, deps.db.sealColumn);
  const attachments = createAttachmentManager({ client: deps.client, files: deps.files, store, log });
  const reactions = createReactions(store);
  let resending: Promise<void> | null = null;

  /** How many accounts are to fetch an attachment of this conversation. */
  const recipientsOf = async (conversationId: string, ownUserId: string): Promise<number> => {
    if (!(await deps.db.getGroup(conversationId))) return 1;
    const members = await deps.db.getGroupMembers(conversationId);
    return Math.max(1, members.filter((m) => m.user_id !== ownUserId).length);
  };

  async function deliver(row: MessageRow, ownUserId: string, hasAttachment: boolean): Promise<boolean> {
    const conversationId = row.conv_id;
    let attachment: WireAttachmentPointer | undefined;
    if (hasAttachment)
      attachment = await attachments.upload(row.id, await recipientsOf(conversationId, ownUserId));
    const replyTo = (await store.repliesFor([row.id]))[row.id];
    const content: TextContent = {
      kind: 'text',
      body: row.body,
      ...(replyTo ? { reply_to: replyTo } : {}),
      ...(attachment ? { attachment } : {}),
    };
    if (await deps.db.getGroup(conversationId)) await ensureOwnSenderKey(deps, conversationId, ownUserId);
    const sent = await deps.sender.sendContent(conversationId, content, { msgId: row.id });
    if (sent && hasAttachment) await attachments.markSent(row.id);
    return sent;
  }

  async function resend(msgId: string): Promise<boolean> {
    const row = await deps.db.getMessage(msgId);
    const own = await deps.ownUserId();
    // A message deleted meanwhile, or not this user's, has nothing left to send.
    if (!row || !own || row.from_id !== own || row.deleted) return true;
    return deliver(row, own, (await store.getAttachment(msgId)) !== null);
  }

  return {
    store,
    attachments,
    reactions,
    inbound: {
      async textStored(content, inbound) {
        if (content.reply_to) await store.setReplyTo(inbound.msgId, content.reply_to);
        if (content.attachment !== undefined)
          await attachments.receive(inbound.msgId, inbound.conversationId, content.attachment);
      },
      async reaction(content, inbound) {
        const target = await deps.db.getMessage(content.msg_id);
        // A reaction counts only in the conversation its message belongs to.
        if (!target || target.conv_id !== inbound.conversationId) {
          log.warn(`Ignored reaction ${inbound.msgId} from ${inbound.from}: no such message here`);
          return;
        }
        await reactions.apply(content.msg_id, inbound.from, content.emoji || null, inbound.ts);
      },
    },

    async send(message, appendRow) {
      const row: MessageRow = {
        id: deps.newId(),
        conv_id: message.conversationId,
        from_id: message.ownUserId,
        body: message.body,
        ts: deps.now(),
        delivered: 0,
        read: 0,
        deleted: 0,
        delete_at: 0,
      };
      try {
        if (message.attachment) await attachments.prepare(row.id, row.conv_id, message.attachment);
        if (message.replyTo) await store.setReplyTo(row.id, message.replyTo);
        await deps.db.insertMessage(row);
        await deps.db.updateConversationLastMessage(
          row.conv_id,
          contentPreview({
            body: row.body,
            attachment: message.attachment && ({ kind: message.attachment.kind } as WireAttachmentPointer),
          }),
          row.ts,
        );
      } catch (error) {
        log.warn('Store failed:', error);
        return null;
      }
      appendRow(row);
      try {
        await deliver(row, message.ownUserId, message.attachment !== undefined);
      } catch (error) {
        log.warn(`Send of ${row.id} failed; it goes out when the relay is back:`, error);
      }
      return row;
    },

    resend,

    resendPending() {
      resending ??= (async () => {
        try {
          for (const msgId of await attachments.pendingSends()) {
            try {
              if (!(await resend(msgId))) break;
            } catch (error) {
              log.warn(`Resend of ${msgId} failed:`, error);
              break;
            }
          }
        } finally {
          resending = null;
        }
      })();
      return resending;
    },

    async forget(msgId) {
      await attachments.forget(msgId);
      await store.forget(msgId);
    },

    async react(conversationId, msgId, ownUserId, emoji) {
      const ts = deps.now();
      await reactions.apply(msgId, ownUserId, emoji, ts);
      await deps.sender.sendContent(conversationId, { kind: 'reaction', msg_id: msgId, emoji: emoji ?? '' });
    },
  };
}
