// One envelope to a conversation, through the outbox: pairwise to a contact, under the own sender
// key to a group. A held item resolves true once it is stored (the outbox sends it when it can); an
// ephemeral one and a call signal (which is no use later) resolve whether they left.
import type { Content } from './envelope';
import type { Outbox } from './outbox';

export interface SendOptions {
  msgId?: string;
  /** Typing: only to an open socket, never held; it never builds a session or a sender key. */
  ephemeral?: boolean;
  /** A call's offer or end: held by the relay at most 60 s; an offer is pushed as an incoming call. */
  call?: 'offer' | 'end';
}

export interface ContentSender {
  sendContent(conversationId: string, content: Content, options?: SendOptions): Promise<boolean>;
}

export interface ContentSenderDeps {
  outbox: Pick<Outbox, 'enqueue'>;
  db: { getGroup(id: string): Promise<unknown> };
  newId: () => string;
}

export function createContentSender(deps: ContentSenderDeps): ContentSender {
  return {
    async sendContent(conversationId, content, options = {}) {
      const isGroup = Boolean(await deps.db.getGroup(conversationId));
      return deps.outbox.enqueue({
        msgId: options.msgId ?? deps.newId(),
        conversationId,
        to: conversationId,
        isGroup,
        content,
        // A message with a bubble: its mark follows the item.
        hasMark: content.kind === 'text',
        ephemeral: options.ephemeral === true,
        call: options.call,
      });
    },
  };
}
