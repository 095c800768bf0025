// Group commit: the store writes of one event-loop turn go into one commit (one SQLite transaction,
// one Redis pipeline), and whatever answers them (the "ack", the delivery to the recipient) runs
// only once that commit is done, so an "ack" still means the message is held. One commit per turn
// instead of one per message is what lets the relay keep up under load. Answers run in the order
// their frames arrived, across commits too.
import type { Logger } from './log.ts';
import type { RelayStore } from './store.ts';

export type WriteOutcome<T> = { ok: true; value: T } | { ok: false; error: Error };

interface Queued {
  /** Null for a step that writes nothing but must not overtake the writes queued before it. */
  write: (() => Promise<unknown>) | null;
  then: (outcome: WriteOutcome<unknown>) => void;
}

export class GroupCommit {
  private queued: Queued[] = [];
  private scheduled = false;
  /** Commits whose answers have not run yet. */
  private inFlight = 0;
  /** Commits the store is still writing, and whether a flush waits for one of them to end. */
  private writing = 0;
  private deferred = false;
  /** Settles once the answers of every commit begun so far have run. */
  private answered: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: RelayStore,
    private readonly log: Logger,
    /** Wraps the steps that run after a commit (the hub sends their frames as one write per socket). */
    private readonly answering: (answers: () => void) => void = (answers) => answers(),
  ) {}

  /** Queues a write for the next commit; `then` gets its result once that commit is done. */
  write<T>(write: () => Promise<T>, then: (outcome: WriteOutcome<T>) => void): void {
    this.queued.push({ write, then: then as (outcome: WriteOutcome<unknown>) => void });
    this.schedule();
  }

  /** Runs `step` once every write queued so far has committed: at once when none is waiting. */
  after(step: () => void): void {
    if (this.queued.length === 0 && this.inFlight === 0) return step();
    this.queued.push({ write: null, then: step });
    this.schedule();
  }

  /** Commits what is queued now; settles once it and every commit before it have been answered. */
  flush(): Promise<void> {
    if (this.queued.length === 0) return this.answered;
    const batch = this.queued;
    this.queued = [];
    this.inFlight += 1;
    this.writing += 1;
    const outcomes = this.commit(batch);
    void outcomes.finally(() => {
      this.writing -= 1;
      if (this.deferred) {
        this.deferred = false;
        void this.flush();
      }
    });
    this.answered = Promise.all([this.answered, outcomes]).then(([, done]) => {
      this.inFlight -= 1;
      this.answering(() =>
        batch.forEach((queued, i) => {
          try {
            queued.then(done[i]);
          } catch (err) {
            this.log(`[store] a step after a commit failed: ${(err as Error).message}`);
          }
        }),
      );
    });
    return this.answered;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // After the poll phase: every frame read in this turn joins the same commit.
    setImmediate(() => {
      this.scheduled = false;
      // While the store is busy with as many commits as it takes at once, what comes meanwhile
      // waits and goes as one bigger commit when one of them ends.
      if (this.writing >= (this.store.concurrentCommits ?? Infinity)) this.deferred = true;
      else void this.flush();
    });
  }

  private async commit(batch: Queued[]): Promise<WriteOutcome<unknown>[]> {
    if (batch.every((q) => q.write === null)) return batch.map(() => ({ ok: true, value: undefined }));
    const steps = () => batch.map((q) => (q.write ? q.write() : Promise.resolve(undefined)));
    try {
      return (await this.store.batch(steps)).map(settledOutcome);
    } catch (err) {
      // One write that fails must not refuse the others of its turn: each gets its own commit.
      this.log(
        `[store] a commit of ${batch.length} writes failed (${(err as Error).message}); retrying one by one`,
      );
      const outcomes: WriteOutcome<unknown>[] = [];
      for (const q of batch) {
        if (!q.write) {
          outcomes.push({ ok: true, value: undefined });
          continue;
        }
        const write = q.write;
        try {
          outcomes.push(settledOutcome((await this.store.batch(() => [write()]))[0]));
        } catch (error) {
          outcomes.push({ ok: false, error: error as Error });
        }
      }
      return outcomes;
    }
  }
}

function settledOutcome(settled: PromiseSettledResult<unknown>): WriteOutcome<unknown> {
  return settled.status === 'fulfilled'
    ? { ok: true, value: settled.value }
    : {
        ok: false,
        error: settled.reason instanceof Error ? settled.reason : new Error(String(settled.reason)),
      };
}
