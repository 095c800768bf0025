// Lines the app itself writes into a conversation (a contact's changed safety number).
// No user id is empty, so an empty sender marks such a line.
import type { MessageRow } from '@/db/database';

export const SYSTEM_SENDER_ID = '';

export function isSystemLine(row: Pick<MessageRow, 'from_id'>): boolean {
  return row.from_id === SYSTEM_SENDER_ID;
}

/** The row of such a line: from nobody, delivered and read, never disappearing. */
export function systemLineRow(id: string, conversationId: string, body: string, ts: number): MessageRow {
  return {
    id,
    conv_id: conversationId,
    from_id: SYSTEM_SENDER_ID,
    body,
    ts,
    delivered: 1,
    read: 1,
    deleted: 0,
    delete_at: 0,
  };
}

export function safetyNumberChangedText(name: string): string {
  return `Safety number with ${name} changed`;
}

/** A message went to an id that has no account. */
export function notOnServiceText(userId: string): string {
  return `${userId} is not on Tandrel Call`;
}
