// Sends one envelope to a conversation: pairwise to a contact, sealed with the own sender key to a
// group. Unsend and typing of the chat travel this way instead of as clear-text relay frames.
import type { ChatLog } from '@/chat/chatLog';
import { consoleChatLog, runInBackground } from '@/chat/chatLog';
import type { ChatSignaling } from '@/chat/ports';
import type { PairwiseSessions } from '@/crypto/sessions';
import type { SenderKeys } from '@/crypto/senderKeys';
import type { GroupRow } from '@/db/database';

import type { Content } from './envelope';
import { encodeContent } from './envelope';

const DEVICE_ID = 1;

export interface ContentSenderDeps {
  signaling: Pick<ChatSignaling, 'send'>;
  pairwise: Pick<PairwiseSessions, 'encryptMessage' | 'hasSession'>;
  groups: Pick<SenderKeys, 'encryptGroupMessage'>;
  db: {
    getGroup(id: string): Promise<GroupRow | null | undefined>;
    getSenderKey(groupId: string, senderId: string): Promise<string | null | undefined>;
  };
  ownUserId: () => Promise<string | null>;
  newId: () => string;
  log?: ChatLog;
}

export interface SendOptions {
  msgId?: string;
  /** Typing: only to an open socket, never held; it never builds a session or a sender key. */
  ephemeral?: boolean;
  /** A call's offer or end: held by the relay at most 60 s; an offer is pushed as an incoming call. */
  call?: 'offer' | 'end';
}

export interface ContentSender extends ChatSignaling {
  /** Encrypts and sends; false when it was not sent (no link, or nothing to seal an ephemeral with). */
  sendContent(conversationId: string, content: Content, options?: SendOptions): Promise<boolean>;
}

export function createContentSender(deps: ContentSenderDeps): ContentSender {
  const log = deps.log ?? consoleChatLog;

  async function sendContent(conversationId: string, content: Content, options: SendOptions = {}): Promise<boolean> {
    const msgId = options.msgId ?? deps.newId();
    const ephemeral = options.ephemeral === true;
    const plaintext = encodeContent(content);
    const extra = ephemeral ? { ephemeral: true } : options.call ? { call: options.call } : {};
    if (await deps.db.getGroup(conversationId)) {
      const own = await deps.ownUserId();
      if (!own) return false;
      if (ephemeral && !(await deps.db.getSenderKey(conversationId, own))) return false;
      const ciphertext = await deps.groups.encryptGroupMessage(conversationId, own, plaintext);
      return deps.signaling.send({ type: 'group_message', group_id: conversationId, ciphertext, msg_id: msgId, ...extra });
    }
    if (ephemeral && !(await deps.pairwise.hasSession(conversationId))) return false;
    const { ciphertext, msgType } = await deps.pairwise.encryptMessage(conversationId, DEVICE_ID, plaintext);
    return deps.signaling.send({
      type: 'message',
      to: conversationId,
      ciphertext,
      msg_type: msgType,
      msg_id: msgId,
      ...extra,
    });
  }

  return {
    sendContent,
    send: (frame) => deps.signaling.send(frame),
    sendMessage: (to, ciphertext, msgType, msgId) =>
      deps.signaling.send({ type: 'message', to, ciphertext, msg_type: msgType, msg_id: msgId }),
    sendDelete(to, msgId) {
      runInBackground(sendContent(to, { kind: 'unsend', msg_id: msgId }), 'Unsend not sent', log);
    },
    sendTyping(to, isTyping) {
      runInBackground(sendContent(to, { kind: 'typing', typing: isTyping }, { ephemeral: true }), 'Typing not sent', log);
    },
  };
}
