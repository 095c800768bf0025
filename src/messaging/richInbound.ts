// What the inbox hands on of an inbound message besides its text: the attachment pointer, the
// message it answers, and reactions.
import type { ReactionContent, TextContent } from '@/messaging/envelope';

import { quotePreview } from '@/messaging/richFormat';

export interface RichInboundContext {
  msgId: string;
  from: string;
  conversationId: string;
  ts: number;
}

export interface RichInbound {
  /** Called once the text's row is stored, before any screen hears of it. */
  textStored(content: TextContent, inbound: RichInboundContext): Promise<void>;
  reaction(content: ReactionContent, inbound: RichInboundContext): Promise<void>;
}

/** The conversation preview of a text: its body, or what it carries when it has none. */
export function contentPreview(content: Pick<TextContent, 'body' | 'attachment'>): string {
  if (content.body.trim() || !content.attachment) return content.body;
  const kind = content.attachment.kind;
  return quotePreview('', kind === 'image' || kind === 'voice' ? kind : 'file');
}
