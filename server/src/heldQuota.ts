// The fair shares and storage budgets of held messages: the refusals a hold is checked against, in
// the same step as the hold, by whichever store holds it.
import type { ErrorCode } from '../../src/protocol/errorCodes.ts';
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

/** Why a message is not held: the error frame's code and detail. */
export interface HoldRefusal {
  code: ErrorCode;
  detail: string;
}

export const unknownRecipient = (recipient: string): HoldRefusal => ({
  code: 'unknown_recipient',
  detail: `Unknown recipient: ${recipient}`,
});
export const queueFull = (recipient: string, max: number): HoldRefusal => ({
  code: 'queue_full',
  detail: `Queue full: ${recipient} already has ${max} undelivered messages`,
});
export const senderShareFull = (recipient: string, max: number): HoldRefusal => ({
  code: 'queue_full',
  detail: `Queue full: ${recipient} already has ${max} undelivered messages from you`,
});
export const budgetUsedUp = (own: number, max: number): HoldRefusal => ({
  code: 'account_storage_full',
  detail: `Storage budget used up: your undelivered messages already take ${own} of ${max} bytes`,
});
export const relayFull: HoldRefusal = {
  code: 'relay_storage_full',
  detail: 'The relay is out of storage for undelivered messages; try again later',
};

export function holdProblems(counts: HeldCounts) {
  return {
    /** Why `recipient` cannot take another message from `sender`, or null. */
    queue(recipient: string, sender: string, limits: QuotaLimits): HoldRefusal | null {
      if (counts.heldCount(recipient) >= limits.maxQueuedPerRecipient) {
        return queueFull(recipient, limits.maxQueuedPerRecipient);
      }
      if (counts.fromSender(recipient, sender) >= limits.maxQueuedPerSender) {
        return senderShareFull(recipient, limits.maxQueuedPerSender);
      }
      return null;
    },
    /** Why `sender` cannot have `bytes` more held, or null. */
    storage(sender: string, bytes: number, limits: QuotaLimits): HoldRefusal | null {
      const own = counts.bytesOf(sender);
      if (own + bytes > limits.accountStorageBytes) return budgetUsedUp(own, limits.accountStorageBytes);
      if (counts.bytesTotal() + bytes > limits.storageBytes) return relayFull;
      return null;
    },
  };
}
