// Every text sealed for a conversation carries the conversation's timer, whichever road sends it
// (the chat, a resend of the outbox): the timer is put into the envelope where the text is
// encrypted, pairwise or under the group's sender key. And an own message stored under a timer gets
// its deletion time, counted from its sending time.
import { ENVELOPE_VERSION } from '@/messaging/envelope';

import type { DisappearingMessages } from './disappearingMessages';

type Timers = Pick<DisappearingMessages, 'outgoing'>;

/** The plaintext with the conversation's timer added to a text envelope that carries none. */
export async function withTimer(plaintext: string, conversationId: string, timers: Timers): Promise<string> {
  if (!plaintext.startsWith('{')) return plaintext;
  let envelope: Record<string, unknown>;
  try {
    envelope = JSON.parse(plaintext) as Record<string, unknown>;
  } catch {
    return plaintext;
  }
  if (envelope.v !== ENVELOPE_VERSION || envelope.kind !== 'text' || envelope.expires_in !== undefined)
    return plaintext;
  const expiresIn = await timers.outgoing(conversationId);
  return expiresIn > 0 ? JSON.stringify({ ...envelope, expires_in: expiresIn }) : plaintext;
}

export interface PairwiseSeal<R> {
  encryptMessage(recipientId: string, deviceId: number, text: string): Promise<R>;
}

export interface GroupSeal {
  encryptGroupMessage(
    groupId: string,
    senderId: string,
    text: string,
    existingChainOnly?: boolean,
  ): Promise<string>;
}

export function carryTimerPairwise<R>(
  pairwise: PairwiseSeal<R>,
  timers: Timers,
): PairwiseSeal<R>['encryptMessage'] {
  return async (recipientId, deviceId, text) =>
    pairwise.encryptMessage(recipientId, deviceId, await withTimer(text, recipientId, timers));
}

export function carryTimerInGroup(groups: GroupSeal, timers: Timers): GroupSeal['encryptGroupMessage'] {
  return async (groupId, senderId, text, existingChainOnly) =>
    groups.encryptGroupMessage(groupId, senderId, await withTimer(text, groupId, timers), existingChainOnly);
}

export interface MessageInsert<Row extends { id: string; conv_id: string; from_id: string; ts: number }> {
  insertMessage(row: Row): Promise<void>;
}

/** An own message, once stored, gets its deletion time from the conversation's timer. */
export function timeOwnMessages<Row extends { id: string; conv_id: string; from_id: string; ts: number }>(
  db: MessageInsert<Row>,
  ownUserId: () => Promise<string | null>,
  timers: Pick<DisappearingMessages, 'outgoing' | 'ownStored'>,
): MessageInsert<Row>['insertMessage'] {
  return async (row) => {
    await db.insertMessage(row);
    if (!row.from_id || row.from_id !== (await ownUserId())) return;
    const expiresIn = await timers.outgoing(row.conv_id);
    if (expiresIn > 0) await timers.ownStored(row.id, row.ts, expiresIn);
  };
}
