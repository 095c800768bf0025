// Every text sent to a conversation carries the conversation's timer, whichever road sends it (the
// chat, an attachment message, a member's group text): the timer is set on the content before it is
// encoded. And an own message stored under a timer gets its deletion time, counted from its sending
// time.
import type { MessageRow } from '@/db/database';
import type { Content } from '@/messaging/envelope';

import type { DisappearingMessages } from './disappearingMessages';

type Timers = Pick<DisappearingMessages, 'outgoing'>;

/** The content with the conversation's timer added to a text that carries none. */
export async function withTimer(content: Content, conversationId: string, timers: Timers): Promise<Content> {
  if (content.kind !== 'text' || content.expires_in !== undefined) return content;
  const expiresIn = await timers.outgoing(conversationId);
  return expiresIn > 0 ? { ...content, expires_in: expiresIn } : content;
}

/** An own message, once stored, gets its deletion time from the conversation's timer. */
export async function timeOwnMessage(
  row: Pick<MessageRow, 'id' | 'conv_id' | 'from_id' | 'ts'>,
  ownUserId: () => Promise<string | null>,
  timers: Pick<DisappearingMessages, 'outgoing' | 'ownStored'>,
): Promise<void> {
  if (!row.from_id || row.from_id !== (await ownUserId())) return;
  const expiresIn = await timers.outgoing(row.conv_id);
  if (expiresIn > 0) await timers.ownStored(row.id, row.ts, expiresIn);
}
