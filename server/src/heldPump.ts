// The held-message pump of one socket: the messages held for its user are sent in order from the
// socket's cursor, as far as its send buffer allows, read from the store in batches; a message
// just held goes straight on when the socket has had everything before it. Frames that are not held
// wait for a running pump, so that they never overtake what it sends.
import type { RelayLimits } from './limits.ts';
import type { Logger } from './log.ts';
import type { Connection } from './connection.ts';
import type { SocketCorks } from './socketCorks.ts';
import type { RelayStore } from './store.ts';

/** A message that has just been committed, for handing it to the recipient's socket. */
export interface Held {
  seq: number;
  /** Relay nodes that heard the hold's wake-up, where the store tells. */
  listeners?: number;
  frame: string;
  createdAt: number;
}

/**
 * A "received" or a read of held messages that failed (a Redis master failing over) is tried again
 * this many times while the socket is open, after 200 ms, 400 ms and so on.
 */
export const storeRetries = 5;
export const retryAfterMs = (attempt: number) => 200 * 2 ** (attempt - 1);

const pumpBatch = 200;

export interface PumpDeps {
  store: RelayStore;
  limits: RelayLimits;
  now: () => number;
  log: Logger;
  corks: SocketCorks;
  /**
   * Per device address, a seq that no deliverable held message is above, known once a pump has reached the end
   * of the user's queue. A socket whose cursor is there has everything before a newly held message,
   * which can then go to it without reading the queue back.
   */
  deliverableUpTo: Map<string, number>;
}

/** Held messages that came ahead of one still missing (a shared store): the pump defers to them. */
export interface EarlyMessages {
  /** True while some are kept: frames that are not held wait for them too. */
  readonly holding: boolean;
  /** Sends those that now follow the cursor; called whenever a pump is done. */
  drain(): void;
}

export class HeldPump {
  /** Seq of the last held message sent on this socket. */
  cursor = 0;
  /** True while waiting for the socket's send buffer to drain. */
  waiting = false;
  /** True while a pump reads the store; `pumpAgain` asks for another round once it is done. */
  pumping = false;
  private pumpAgain = false;
  /** Frames that are not held, waiting for the running pump: they must not overtake what it sends. */
  private afterPump: { data: string; ephemeral: boolean }[] = [];
  /**
   * Asked for and made rewinds to the start of the queue (a "received" that could not be written):
   * a pump that is under way when one is asked for must not move the cursor past it.
   */
  private rewinds = 0;
  private rewound = 0;
  /** Reads of held messages that failed one after another, and the timer of the next attempt. */
  private readFailures = 0;
  private readRetry: NodeJS.Timeout | null = null;
  /** Set where the socket's held messages can arrive out of order. */
  early: EarlyMessages | null = null;

  constructor(
    readonly conn: Connection,
    private readonly deps: PumpDeps,
  ) {}

  /** Sends held messages in order, from the socket's cursor, as far as its send buffer allows. */
  pump(): void {
    if (this.waiting) return;
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    this.rounds()
      .then(
        () => {
          this.readFailures = 0;
        },
        (err: Error) => this.readFailed(err),
      )
      .finally(() => {
        this.pumping = false;
        if (!this.early?.holding) this.sendWaitingFrames();
        if (this.pumpAgain) {
          this.pumpAgain = false;
          return this.pump();
        }
        this.early?.drain();
      });
  }

  /** A "received" could not be written: everything held is sent once more, so it is confirmed again. */
  rewind(): void {
    this.rewinds += 1;
    this.pump();
  }

  /** Stops retrying reads once the socket is closed. */
  stop(): void {
    if (this.readRetry) clearTimeout(this.readRetry);
  }

  /**
   * On a store of one process, after the commit of a hold (null: a repeat already held): a message
   * that follows everything the socket has had goes straight on; otherwise a pump reads the queue.
   */
  deliver(held: Held | null, upTo: number | undefined): void {
    const { limits, now } = this.deps;
    const conn = this.conn;
    const straight =
      held !== null &&
      !this.pumping &&
      upTo !== undefined &&
      this.cursor >= upTo &&
      held.seq > this.cursor &&
      held.createdAt >= now() - limits.retentionMs &&
      !conn.closed &&
      !this.waiting &&
      conn.unsent <= limits.maxSocketBufferBytes / 2;
    if (!straight) return this.pump();
    if (conn.send(held.frame)) this.cursor = held.seq;
  }

  /** True when a held message that is next for the socket can go without reading the store. */
  sendsStraight(held: { createdAt: number }): boolean {
    const { limits, now } = this.deps;
    return (
      held.createdAt >= now() - limits.retentionMs && this.conn.unsent <= limits.maxSocketBufferBytes / 2
    );
  }

  /** Sends now, or once the running pump is done when one reads held messages (a shared store). */
  sendAfterPump(data: string, ephemeral: boolean): boolean {
    const conn = this.conn;
    if (conn.closed || !conn.open) return false;
    // Nor may it overtake held messages waiting for one that is missing.
    if (!this.pumping && !this.early?.holding) return conn.send(data, ephemeral);
    this.afterPump.push({ data, ephemeral });
    return true;
  }

  /** The frames that waited for a pump or for a missing held message. */
  sendWaitingFrames(): void {
    const waiting = this.afterPump;
    if (waiting.length === 0) return;
    this.afterPump = [];
    for (const frame of waiting) if (!this.conn.closed) this.conn.send(frame.data, frame.ephemeral);
  }

  /** A read of held messages failed: read again after a while, a few times, while the socket is open. */
  private readFailed(err: Error): void {
    const conn = this.conn;
    this.readFailures += 1;
    const attempt = this.readFailures;
    const again = attempt <= storeRetries && !conn.closed;
    const retry = again ? `; reading again in ${retryAfterMs(attempt)} ms` : '';
    this.deps.log(`[store] reading ${conn.address}'s held messages failed: ${err.message}${retry}`);
    if (!again || this.readRetry) return;
    this.readRetry = setTimeout(() => {
      this.readRetry = null;
      if (!conn.closed) this.pump();
    }, retryAfterMs(attempt));
  }

  private async rounds(): Promise<void> {
    const { store, limits, now, corks, deliverableUpTo } = this.deps;
    const conn = this.conn;
    for (;;) {
      if (conn.closed || !conn.open) return;
      if (this.mustWait()) return;
      const rewind = this.rewinds;
      if (rewind !== this.rewound) this.cursor = 0;
      const rows = await store.heldAfter(conn.address, this.cursor, now() - limits.retentionMs, pumpBatch);
      this.rewound = rewind;
      let stopped = false;
      // The rows of one read leave in one write.
      corks.while(() => {
        for (const row of rows) {
          if (row.seq <= this.cursor) continue;
          // Held messages wait for the socket to drain; they are never dropped.
          if (this.mustWait() || !conn.send(row.frame)) {
            stopped = true;
            return;
          }
          this.cursor = row.seq;
        }
      });
      if (stopped) return;
      if (rows.length < pumpBatch) {
        deliverableUpTo.set(conn.address, this.cursor);
        return;
      }
    }
  }

  /** True (and a retry scheduled) while the socket's unsent buffer is past half its cap. */
  private mustWait(): boolean {
    if (this.conn.unsent <= this.deps.limits.maxSocketBufferBytes / 2) return false;
    this.waiting = true;
    setTimeout(() => {
      this.waiting = false;
      this.pump();
    }, 20);
    return true;
  }
}
