// The held-message writes of one commit (holds and "received" drops of every socket in one
// event-loop turn) as one script call per Redis node and step: the senders' budgets reserved, the
// messages held and the drops made, then the budgets of what is no longer held given back. A call
// that fails (a node failing over, a slot map gone stale) is made again user by user, which the
// cluster client routes by itself.
import type { Cluster } from 'ioredis';
import { budgetDetail, queueFullDetail, senderShareDetail } from '../heldQuota.ts';
import { frameBytes } from '../heldUsage.ts';
import type { Logger } from '../log.ts';
import type { HoldLimits, HoldRequest, HoldResult } from '../store.ts';
import { slotOf, tagOf, type KeySpace } from './keys.ts';

type Reply = (string | number)[];

export type BatchScripts = Cluster & {
  holdMany(routingKey: string, ...args: (string | number)[]): Promise<Reply>;
  dropMany(routingKey: string, ...args: (string | number)[]): Promise<Reply>;
  reserveMany(routingKey: string, ...args: (string | number)[]): Promise<Reply>;
  releaseMany(routingKey: string, ...args: (string | number)[]): Promise<Reply>;
};

/** An error the app retries: the store could not confirm the write. */
export class StoreUnavailableError extends Error {}

interface HoldJob {
  request: HoldRequest;
  limits: HoldLimits;
  resolve(results: HoldResult[]): void;
  reject(error: Error): void;
}

interface ConfirmJob {
  recipient: string;
  msgId: string;
  resolve(removed: number): void;
  reject(error: Error): void;
}

/** One entry of a batch script: the user whose keys it touches and its arguments. */
interface Entry {
  user: string;
  args: (string | number)[];
}

export class HeldBatch {
  private readonly holds: HoldJob[] = [];
  private readonly confirms: ConfirmJob[] = [];

  constructor(
    private readonly redis: BatchScripts,
    private readonly space: KeySpace,
    private readonly log: Logger,
  ) {}

  get empty(): boolean {
    return this.holds.length === 0 && this.confirms.length === 0;
  }

  hold(request: HoldRequest, limits: HoldLimits): Promise<HoldResult[]> {
    return new Promise((resolve, reject) => this.holds.push({ request, limits, resolve, reject }));
  }

  confirm(recipient: string, msgId: string): Promise<number> {
    return new Promise((resolve, reject) => this.confirms.push({ recipient, msgId, resolve, reject }));
  }

  /** Makes the writes; every promise handed out settles before this does. */
  async run(): Promise<void> {
    try {
      await this.write();
    } catch (err) {
      // Settles whatever is still open (a settled promise ignores it).
      const error = new StoreUnavailableError(`the held writes failed: ${(err as Error).message}`);
      for (const job of [...this.holds, ...this.confirms]) job.reject(error);
    }
  }

  private async write(): Promise<void> {
    const { holds, confirms } = this;
    const reserving = holds.filter((job) => job.request.recipients.length > 0 && bytesOf(job) > 0);
    const reserved = await this.each(
      'reserveMany',
      reserving.map((job) => ({
        user: job.request.sender,
        args: [userTag(job.request.sender), bytesOf(job), job.limits.accountStorageBytes],
      })),
      2,
    );
    const refusedBudget = new Map<HoldJob, HoldResult[] | Error>();
    reserving.forEach((job, i) => {
      const answer = reserved[i];
      if (answer instanceof Error) {
        refusedBudget.set(job, new StoreUnavailableError(`a hold failed: ${answer.message}`));
      } else if (Number(answer[0]) !== 1) {
        const detail = budgetDetail(Number(answer[1]), job.limits.accountStorageBytes);
        refusedBudget.set(
          job,
          job.request.recipients.map(() => ({ kind: 'refused', scope: 'sender', detail })),
        );
      }
    });
    const holding = holds.filter((job) => !refusedBudget.has(job));
    const copies = holding.flatMap((job) => job.request.recipients.map((to) => ({ job, to })));
    const [held, dropped] = await Promise.all([
      this.each(
        'holdMany',
        copies.map(({ job, to }) => ({ user: to, args: holdArgs(job, to) })),
        (reply, at) => 4 + Number(reply[at + 3]),
      ),
      this.each(
        'dropMany',
        confirms.map((c) => ({ user: c.recipient, args: [userTag(c.recipient), c.msgId] })),
        (reply, at) => 1 + Number(reply[at]),
      ),
    ]);

    // What is no longer held, and what was reserved for copies that were not held, goes back.
    const giveBack = new Map<string, number>();
    const release = (sender: string, bytes: number) =>
      bytes > 0 && giveBack.set(sender, (giveBack.get(sender) ?? 0) + bytes);
    const releasePairs = (pairs: Reply) => {
      for (let i = 0; i + 1 < pairs.length; i += 2) release(String(pairs[i]), Number(pairs[i + 1]));
    };
    const outcomes = new Map<HoldJob, (HoldResult | Error)[]>();
    copies.forEach(({ job, to }, i) => {
      const answer = held[i];
      const list = outcomes.get(job) ?? [];
      outcomes.set(job, list);
      if (answer instanceof Error) return list.push(answer);
      releasePairs(answer.slice(4));
      const result = holdResult(answer, to, job.limits);
      // A failed hold may have been written: its budget stays taken rather than count too little.
      if (result.kind !== 'held') release(job.request.sender, frameBytes(job.request.frame));
      list.push(result);
    });
    confirms.forEach((_, i) => {
      const answer = dropped[i];
      if (!(answer instanceof Error)) releasePairs(answer.slice(1));
    });
    if (giveBack.size > 0) {
      const released = await this.each(
        'releaseMany',
        [...giveBack].map(([sender, bytes]) => ({ user: sender, args: [userTag(sender), bytes] })),
        0,
      );
      const failed = released.find((r): r is Error => r instanceof Error);
      // The budget then counts too much until those messages go, which refuses too early, never too late.
      if (failed) this.log(`[redis] giving budget back failed: ${failed.message}`);
    }

    for (const job of holds) {
      const refused = refusedBudget.get(job);
      if (refused instanceof Error) job.reject(refused);
      else if (refused) job.resolve(refused);
      else {
        const results = outcomes.get(job) ?? [];
        const error = results.find((r): r is Error => r instanceof Error);
        if (error) job.reject(new StoreUnavailableError(`a hold failed: ${error.message}`));
        else job.resolve(results as HoldResult[]);
      }
    }
    confirms.forEach((job, i) => {
      const answer = dropped[i];
      if (answer instanceof Error) job.reject(answer);
      else job.resolve(Number(answer[0]) / 2);
    });
  }

  /**
   * Runs a batch script over the entries, one call per node, and splits its reply per entry:
   * `width` is the length of one entry's part (a number, or read from the part's head).
   */
  private async each(
    script: 'holdMany' | 'dropMany' | 'reserveMany' | 'releaseMany',
    entries: Entry[],
    width: number | ((reply: Reply, at: number) => number),
  ): Promise<(Reply | Error)[]> {
    const out: (Reply | Error)[] = new Array<Reply | Error>(entries.length);
    const call = async (indexes: number[]): Promise<void> => {
      const first = entries[indexes[0]];
      const reply = await this.redis[script](
        `${this.space.ns}budget:${userTag(first.user)}`,
        this.space.ns,
        ...indexes.flatMap((i) => entries[i].args),
      );
      let at = 0;
      for (const i of indexes) {
        const n = typeof width === 'number' ? width : width(reply, at);
        out[i] = reply.slice(at, at + n);
        at += n;
      }
    };
    await Promise.all(
      [...this.byNode(entries)].map(async (indexes) => {
        try {
          await call(indexes);
        } catch (err) {
          if (indexes.length === 1) {
            out[indexes[0]] = err as Error;
            return;
          }
          this.log(`[redis] a ${script} of ${indexes.length} failed (${(err as Error).message}); one by one`);
          // One after another: calls made together would share a pipeline, which the client refuses
          // as a whole once a redirection shows that their keys are on different masters.
          for (const i of indexes) await call([i]).catch((e: Error) => (out[i] = e));
        }
      }),
    );
    return out;
  }

  /** Entry indexes grouped by the node that serves their user's slot, as the client knows it. */
  private byNode(entries: Entry[]): Iterable<number[]> {
    const groups = new Map<string, number[]>();
    entries.forEach((entry, i) => {
      const slot = userSlot(entry.user);
      const node = this.redis.slots[slot]?.[0] ?? `slot ${slot}`;
      const group = groups.get(node);
      if (group) group.push(i);
      else groups.set(node, [i]);
    });
    return groups.values();
  }
}

/** Hash tags and slots of the users seen lately: every message needs two of each. */
const tags = new Map<string, { tag: string; slot: number }>();
const tagged = (userId: string) => {
  let known = tags.get(userId);
  if (!known) {
    if (tags.size >= 100_000) tags.clear();
    const tag = tagOf(userId);
    known = { tag, slot: slotOf(tag) };
    tags.set(userId, known);
  }
  return known;
};
const userTag = (userId: string) => tagged(userId).tag;
export const userSlot = (userId: string) => tagged(userId).slot;

function bytesOf(job: HoldJob): number {
  return frameBytes(job.request.frame) * job.request.recipients.length;
}

function holdArgs(job: HoldJob, to: string): (string | number)[] {
  const { request: r, limits } = job;
  return [
    userTag(to),
    r.sender,
    r.msgId,
    r.frame,
    r.createdAt,
    frameBytes(r.frame),
    r.notBefore,
    limits.maxQueuedPerRecipient,
    limits.maxQueuedPerSender,
    r.checkRecipient ? '1' : '0',
  ];
}

function holdResult(answer: Reply, to: string, limits: HoldLimits): HoldResult {
  const [kind, seq, listeners] = answer;
  switch (kind) {
    case 'held':
      return { kind: 'held', seq: Number(seq), listeners: Number(listeners) };
    case 'repeat':
      return { kind: 'repeat' };
    case 'unknown':
      return { kind: 'refused', scope: 'recipient', detail: `Unknown recipient: ${to}`, permanent: true };
    case 'full':
      return {
        kind: 'refused',
        scope: 'recipient',
        detail: queueFullDetail(to, limits.maxQueuedPerRecipient),
      };
    default:
      return {
        kind: 'refused',
        scope: 'recipient',
        detail: senderShareDetail(to, limits.maxQueuedPerSender),
      };
  }
}
