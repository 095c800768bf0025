// The latest call offer of each caller, kept so that answering from the incoming-call
// notification has an offer to answer: the Call screen opens after the offer has arrived.

export interface HeldOffer {
  from: string;
  sdp: string;
  /** The caller's display name: the offer's `caller_name`, or its `from` when that was empty. */
  caller_name: string;
  /** When the offer arrived (ms since the epoch). */
  time: number;
}

/** An offer older than this belongs to a call the caller has long given up on. */
export const HELD_OFFER_LIFETIME_MS = 60_000;

export class HeldOffers {
  private readonly offers = new Map<string, HeldOffer>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly lifetimeMs: number = HELD_OFFER_LIFETIME_MS,
  ) {}

  /** Keeps the offer, replacing an earlier one of the same caller. */
  hold(from: string, sdp: string, callerName: string): void {
    this.pruneExpired();
    this.offers.set(from, { from, sdp, caller_name: callerName, time: this.now() });
  }

  /**
   * The caller ended or refused the call: its offer must not be answered any more. True when an
   * offer was held, so that its notification is still up and must go too.
   */
  drop(from: string): boolean {
    return this.offers.delete(from);
  }

  /** Hands out the caller's offer once; null when there is none or it has expired. */
  take(from: string): HeldOffer | null {
    this.pruneExpired();
    const offer = this.offers.get(from) ?? null;
    this.offers.delete(from);
    return offer;
  }

  private pruneExpired(): void {
    const oldest = this.now() - this.lifetimeMs;
    for (const [from, offer] of this.offers) if (offer.time <= oldest) this.offers.delete(from);
  }
}
