// The fair shares and storage budgets of held messages. What the store already holds is counted
// there; holds queued for the next commit are reserved here, so a burst inside one event-loop turn
// cannot slip past a limit before its rows exist.
import type { RelayLimits } from './limits.ts';
import type { RelayStore } from './store.ts';

type QuotaLimits = Pick<
  RelayLimits,
  'maxQueuedPerRecipient' | 'maxQueuedPerSender' | 'accountStorageBytes' | 'storageBytes'
>;

export class HeldQuota {
  private readonly pendingByRecipient = new Map<string, number>();
  private readonly pendingByPair = new Map<string, number>();
  private readonly pendingBytesBySender = new Map<string, number>();
  private pendingBytes = 0;

  constructor(
    private readonly store: RelayStore,
    private readonly limits: QuotaLimits,
  ) {}

  /** Why `recipient` cannot take another message from `sender`, or null. */
  queueProblem(recipient: string, sender: string): string | null {
    const { store, limits } = this;
    const queued = store.heldCount(recipient) + (this.pendingByRecipient.get(recipient) ?? 0);
    if (queued >= limits.maxQueuedPerRecipient) {
      return `Queue full: ${recipient} already has ${limits.maxQueuedPerRecipient} undelivered messages`;
    }
    const pair = pairKey(recipient, sender);
    const fromSender = store.heldFromSender(recipient, sender) + (this.pendingByPair.get(pair) ?? 0);
    if (fromSender >= limits.maxQueuedPerSender) {
      return `Queue full: ${recipient} already has ${limits.maxQueuedPerSender} undelivered messages from you`;
    }
    return null;
  }

  /** Why `sender` cannot have `bytes` more held, or null. */
  storageProblem(sender: string, bytes: number): string | null {
    const { store, limits } = this;
    const own = store.heldBytesOf(sender) + (this.pendingBytesBySender.get(sender) ?? 0);
    if (own + bytes > limits.accountStorageBytes) {
      return `Storage budget used up: your undelivered messages already take ${own} of ${limits.accountStorageBytes} bytes`;
    }
    if (store.heldBytesTotal() + this.pendingBytes + bytes > limits.storageBytes) {
      return 'The relay is out of storage for undelivered messages; try again later';
    }
    return null;
  }

  /** Counts holds queued for a commit (+1) or done with (-1), each of `bytes`. */
  reserve(sender: string, recipients: readonly string[], bytes: number, sign: 1 | -1): void {
    for (const r of recipients) {
      bump(this.pendingByRecipient, r, sign);
      bump(this.pendingByPair, pairKey(r, sender), sign);
    }
    const all = bytes * recipients.length * sign;
    bump(this.pendingBytesBySender, sender, all);
    this.pendingBytes += all;
  }
}

const pairKey = (recipient: string, sender: string) => `${recipient}\n${sender}`;

function bump(map: Map<string, number>, key: string, delta: number): void {
  const n = (map.get(key) ?? 0) + delta;
  if (n === 0) map.delete(key);
  else map.set(key, n);
}
