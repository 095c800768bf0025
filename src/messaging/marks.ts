// The delivery mark of an own message, kept in its row's `delivered` column as a level, so that a
// mark only moves forward: a late "ack" never turns "Read" back into "Sent".
import type { MessageRow } from '@/db/database';

export type MessageMark = 'sending' | 'sent' | 'delivered' | 'read' | 'failed';

export const MARK_LEVEL: Record<MessageMark, number> = {
  failed: -1,
  sending: 0,
  sent: 1,
  delivered: 2,
  read: 3,
};

export function markOf(row: Pick<MessageRow, 'delivered'>): MessageMark {
  const level = row.delivered ?? 0;
  if (level < 0) return 'failed';
  if (level >= MARK_LEVEL.read) return 'read';
  if (level >= MARK_LEVEL.delivered) return 'delivered';
  if (level >= MARK_LEVEL.sent) return 'sent';
  return 'sending';
}

/** With read receipts switched off this device shows none either: a read message shows delivered. */
export function shownMark(mark: MessageMark, readReceiptsOn: boolean): MessageMark {
  return mark === 'read' && !readReceiptsOn ? 'delivered' : mark;
}

/** What a bubble shows for its mark, and the name a screen reader says. */
export const MARK_VIEW: Record<MessageMark, { icon: string; label: string }> = {
  sending: { icon: '🕓', label: 'Sending' },
  sent: { icon: '✓', label: 'Sent' },
  delivered: { icon: '✓✓', label: 'Delivered' },
  read: { icon: '✓✓', label: 'Read' },
  failed: { icon: '⚠️', label: 'Failed' },
};

/** The row with its mark moved to `mark`, when that is a move the rules allow. */
export function withMark<Row extends Pick<MessageRow, 'delivered'>>(row: Row, mark: MessageMark): Row {
  const level = row.delivered ?? 0;
  return canMove(level, MARK_LEVEL[mark]) ? { ...row, delivered: MARK_LEVEL[mark] } : row;
}

/**
 * Forward only; "failed" only from "sending" (a message the relay took is not failed), and back to
 * "sending" only from "failed" (a retry).
 */
export function canMove(from: number, to: number): boolean {
  if (to === MARK_LEVEL.failed) return from === MARK_LEVEL.sending;
  if (to === MARK_LEVEL.sending) return from === MARK_LEVEL.failed;
  return to > from;
}
