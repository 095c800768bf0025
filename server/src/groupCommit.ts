// Group commit: the store writes of one event-loop turn go into one transaction, and whatever answers
// them (the "ack", the delivery to the recipient) runs only once that transaction has committed, so an
// "ack" still means the message is held. One commit per turn instead of one per message is what lets
// the relay keep up under load. Answers run in the order their frames arrived.
import type { Logger } from './log.ts';
import type { RelayStore } from './store.ts';

export type WriteOutcome<T> = { ok: true; value: T } | { ok: false; error: Error };

interface Queued {
  /** Null for a step that writes nothing but must not overtake the writes queued before it. */
  write: (() => unknown) | null;
  then: (outcome: WriteOutcome<unknown>) => void;
}

export class GroupCommit {
  private queued: Queued[] = [];
  private scheduled = false;

  constructor(
    private readonly store: RelayStore,
    private readonly log: Logger,
    /** Wraps the steps that run after a commit (the hub sends their frames as one write per socket). */
    private readonly answering: (answers: () => void) => void = (answers) => answers(),
  ) {}

  /** Queues a write for the next commit; `then` gets its result once that commit is done. */
  write<T>(write: () => T, then: (outcome: WriteOutcome<T>) => void): void {
    this.queued.push({ write, then: then as (outcome: WriteOutcome<unknown>) => void });
    if (this.scheduled) return;
    this.scheduled = true;
    // After the poll phase: every frame read in this turn joins the same transaction.
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  /** Runs `step` once every write queued so far has committed: at once when none is waiting. */
  after(step: () => void): void {
    if (this.queued.length === 0) return step();
    this.queued.push({ write: null, then: step });
  }

  /** Commits what is queued now and then runs what waited on it, in order. */
  flush(): void {
    if (this.queued.length === 0) return;
    const batch = this.queued;
    this.queued = [];
    const outcomes = this.commit(batch);
    this.answering(() =>
      batch.forEach((queued, i) => {
        try {
          queued.then(outcomes[i]);
        } catch (err) {
          this.log(`[store] a step after a commit failed: ${(err as Error).message}`);
        }
      }),
    );
  }

  private commit(batch: Queued[]): WriteOutcome<unknown>[] {
    try {
      const values = this.store.batch(() => batch.map((q) => (q.write ? q.write() : undefined)));
      return values.map((value) => ({ ok: true, value }));
    } catch (err) {
      // One write that fails must not refuse the others of its turn: each gets its own transaction.
      this.log(
        `[store] a commit of ${batch.length} writes failed (${(err as Error).message}); retrying one by one`,
      );
      return batch.map((q) => {
        try {
          return { ok: true, value: q.write ? this.store.batch(q.write) : undefined };
        } catch (error) {
          return { ok: false, error: error as Error };
        }
      });
    }
  }
}
