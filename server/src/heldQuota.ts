// The fair shares and storage budgets of held messages: the refusals a hold is checked against, in
// the same step as the hold, by whichever store holds it.
import type { RelayLimits } from './limits.ts';

type QuotaLimits = Pick<
  RelayLimits,
  'maxQueuedPerRecipient' | 'maxQueuedPerSender' | 'accountStorageBytes' | 'storageBytes'
>;

/** What the store already holds, as the caps count it. */
export interface HeldCounts {
  heldCount(recipient: string): number;
  fromSender(recipient: string, sender: string): number;
  bytesOf(sender: string): number;
  bytesTotal(): number;
}

export const queueFullDetail = (recipient: string, max: number): string =>
  `Queue full: ${recipient} already has ${max} undelivered messages`;
export const senderShareDetail = (recipient: string, max: number): string =>
  `Queue full: ${recipient} already has ${max} undelivered messages from you`;
export const budgetDetail = (own: number, max: number): string =>
  `Storage budget used up: your undelivered messages already take ${own} of ${max} bytes`;
export const relayFullDetail = 'The relay is out of storage for undelivered messages; try again later';

export function holdProblems(counts: HeldCounts) {
  return {
    /** Why `recipient` cannot take another message from `sender`, or null. */
    queue(recipient: string, sender: string, limits: QuotaLimits): string | null {
      if (counts.heldCount(recipient) >= limits.maxQueuedPerRecipient) {
        return queueFullDetail(recipient, limits.maxQueuedPerRecipient);
      }
      if (counts.fromSender(recipient, sender) >= limits.maxQueuedPerSender) {
        return senderShareDetail(recipient, limits.maxQueuedPerSender);
      }
      return null;
    },
    /** Why `sender` cannot have `bytes` more held, or null. */
    storage(sender: string, bytes: number, limits: QuotaLimits): string | null {
      const own = counts.bytesOf(sender);
      if (own + bytes > limits.accountStorageBytes) return budgetDetail(own, limits.accountStorageBytes);
      if (counts.bytesTotal() + bytes > limits.storageBytes) return relayFullDetail;
      return null;
    },
  };
}
