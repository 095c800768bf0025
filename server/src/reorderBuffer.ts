// The reorder buffer of one socket on a shared store: the wake-ups of one user's held messages come
// from several nodes and need not arrive in order, so a message that comes ahead of a missing one
// waits for it (or, failing that, for a read of the store) instead of overtaking it.
import type { EarlyMessages, HeldPump } from './heldPump.ts';

/** How long a socket waits for a missing wake-up before it reads the store for it. */
const gapWaitMs = 100;
/** Early wake-ups kept per socket; past that the store is read instead. */
const maxEarly = 256;

export interface ReorderDeps {
  /** True while this node's own holds for the user are unanswered: the missing one is likely one. */
  waitsForOwnHold(userId: string): boolean;
  /** True while the socket is still its user's newest: one that is not gets nothing more. */
  isNewest(pump: HeldPump): boolean;
}

export class ReorderBuffer implements EarlyMessages {
  /**
   * Held messages (by seq) whose wake-up came before that of one still missing, or while a pump ran:
   * the wake-ups of one user come from several nodes and need not arrive in order.
   */
  private early: Map<number, { frame: string; createdAt: number }> | null = null;
  /** Reads the store when a missing wake-up has not come by then (lost in a fail-over). */
  private gapTimer: NodeJS.Timeout | null = null;
  /** True when a held message came since the last sweep: a later gap shows what went missing. */
  heldSinceSweep = false;

  constructor(
    private readonly pump: HeldPump,
    private readonly deps: ReorderDeps,
  ) {
    pump.early = this;
  }

  get holding(): boolean {
    return this.early !== null;
  }

  /**
   * A message held for the user of a socket here, from this node's commit or another node's
   * wake-up (whichever comes first). When the socket has had every message before it, it goes
   * straight on; one that came ahead of a missing one waits for it (or, failing that, for a read of
   * the store); otherwise a pump reads what is missing from the store.
   */
  arrived(held: { seq: number; frame: string; createdAt: number }): void {
    const { pump } = this;
    const conn = pump.conn;
    this.heldSinceSweep = true;
    if (held.seq <= pump.cursor) return;
    if (conn.closed || !conn.open) return;
    if (held.seq > pump.cursor + 1 || pump.pumping || pump.waiting) return this.keep(held);
    if (!pump.sendsStraight(held)) return pump.pump();
    if (!conn.send(held.frame)) return;
    pump.cursor = held.seq;
    if (this.early) this.drain();
  }

  /** Sends the early messages that now follow the socket's cursor without a gap. */
  drain(): void {
    const { pump, early } = this;
    const conn = pump.conn;
    if (!early || pump.pumping || pump.waiting) return;
    for (let next = early.get(pump.cursor + 1); next; next = early.get(pump.cursor + 1)) {
      early.delete(pump.cursor + 1);
      if (conn.closed || !conn.open) return this.forget();
      if (!pump.sendsStraight(next)) return pump.pump();
      if (!conn.send(next.frame)) return this.forget();
      pump.cursor += 1;
    }
    for (const seq of early.keys()) if (seq <= pump.cursor) early.delete(seq);
    if (early.size > 0) return this.awaitGap();
    this.forget();
    pump.sendWaitingFrames();
  }

  /** This node's holds for the user are answered: a gap is now worth a read of the store. */
  ownHoldsAnswered(): void {
    if (this.early) this.awaitGap();
  }

  forget(): void {
    this.early = null;
    if (this.gapTimer) clearTimeout(this.gapTimer);
    this.gapTimer = null;
  }

  private keep(held: { seq: number; frame: string; createdAt: number }): void {
    const early = this.early ?? new Map<number, { frame: string; createdAt: number }>();
    this.early = early;
    if (early.size >= maxEarly) {
      // The store has them all: read it instead of keeping more.
      this.forget();
      return this.pump.pump();
    }
    early.set(held.seq, { frame: held.frame, createdAt: held.createdAt });
    if (!this.pump.pumping && !this.pump.waiting) this.awaitGap();
  }

  /** Reads the store if the missing message has not come in a while (nor can be a hold of ours). */
  private awaitGap(): void {
    if (this.gapTimer || this.deps.waitsForOwnHold(this.pump.conn.address)) return;
    this.gapTimer = setTimeout(() => {
      this.gapTimer = null;
      if (!this.early) return;
      // A socket that is no longer the user's newest gets nothing more.
      if (this.deps.isNewest(this.pump)) this.pump.pump();
      else this.forget();
    }, gapWaitMs);
  }
}
