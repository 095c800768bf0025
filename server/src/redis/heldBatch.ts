// The held-message writes of one commit (holds and "received" drops of every socket in one
// event-loop turn) as one script call per Redis node and step: the senders' budgets reserved, the
// messages held and the drops made, then the budgets of what is no longer held given back. A call
// that fails (a node failing over, a slot map gone stale) is made again user by user, which the
// cluster client routes by itself.
import type { Cluster } from 'ioredis';
import { budgetUsedUp, queueFull, senderShareFull, unknownRecipient } from '../heldQuota.ts';
import { frameBytes } from '../heldUsage.ts';
import type { Logger } from '../log.ts';
import type { HoldLimits, HoldRequest, HoldResult } from '../store.ts';
import { slotOf, tagOf, type KeySpace } from './keys.ts';
import { holdCodes } from './scripts.ts';

type Reply = (string | number)[];

/**
 * What a batch script answered, entry by entry: the reply of the call that took an entry (shared by
 * every entry of that call, or its error) and where in it the entry's values start.
 */
interface Answers {
  replies: (Reply | Error)[];
  at: number[];
  /** What every call returned after its entries (sender/bytes pairs). */
  rest: Reply;
}

export type BatchScripts = Cluster & {
  holdMany(routingKey: string, args: (string | number)[]): Promise<Reply>;
  reserveMany(routingKey: string, args: (string | number)[]): Promise<Reply>;
};

/** An error the app retries: the store could not confirm the write. */
export class StoreUnavailableError extends Error {}

interface HoldJob {
  request: HoldRequest;
  limits: HoldLimits;
  /** The frame's bytes, as the budgets count them. */
  frameBytes: number;
  resolve(results: HoldResult[]): void;
  reject(error: Error): void;
}

interface ConfirmJob {
  recipient: string;
  msgId: string;
  resolve(removed: number): void;
  reject(error: Error): void;
}

/** Where the hold calls send their wake-ups: this node's id and each master's channel tag. */
export interface WakeRoutes {
  nodeId: string;
  /** The tag of the wake-up channels of the master that serves `slot`, as the slot map has it. */
  masterTag(slot: number): string;
}

/**
 * Budget to give back (sender -> bytes of what is no longer held). It goes with the next
 * reservations, which count it first; when none come soon, a call of its own takes it.
 */
export class PendingRelease {
  private bytes = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly flush: () => Promise<void>,
    private readonly waitMs: number,
  ) {}

  add(sender: string, bytes: number): void {
    if (bytes <= 0) return;
    this.bytes.set(sender, (this.bytes.get(sender) ?? 0) + bytes);
    this.timer ??= setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, this.waitMs);
  }

  take(): Map<string, number> {
    const taken = this.bytes;
    this.bytes = new Map();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    return taken;
  }
}

/** What every batch of one store shares. */
export interface BatchContext {
  redis: BatchScripts;
  space: KeySpace;
  wakes: WakeRoutes;
  pending: PendingRelease;
  /** Recipients whose account a hold found: accounts are never deleted, so they are not checked again. */
  accounts: Set<string>;
  log: Logger;
}

export class HeldBatch {
  private readonly holds: HoldJob[] = [];
  private readonly confirms: ConfirmJob[] = [];
  private readonly redis: BatchScripts;
  private readonly space: KeySpace;
  private readonly wakes: WakeRoutes;
  private readonly pending: PendingRelease;
  private readonly accounts: Set<string>;
  private readonly log: Logger;

  constructor(context: BatchContext) {
    ({
      redis: this.redis,
      space: this.space,
      wakes: this.wakes,
      pending: this.pending,
      accounts: this.accounts,
      log: this.log,
    } = context);
  }

  get empty(): boolean {
    return this.holds.length === 0 && this.confirms.length === 0;
  }

  hold(request: HoldRequest, limits: HoldLimits): Promise<HoldResult[]> {
    const bytes = frameBytes(request.frame);
    return new Promise((resolve, reject) =>
      this.holds.push({ request, limits, frameBytes: bytes, resolve, reject }),
    );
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
    // What earlier commits gave back counts before this one's reservations.
    const giving = [...this.pending.take()];
    const budgets = await this.each(
      'reserveMany',
      [...giving.map(([sender]) => sender), ...reserving.map((job) => job.request.sender)],
      (args, i) => {
        if (i < giving.length) {
          args.push(userTag(giving[i][0]), giving[i][1]);
          return;
        }
        const job = reserving[i - giving.length];
        args.push(userTag(job.request.sender), bytesOf(job), job.limits.accountStorageBytes);
      },
      (i) => (i < giving.length ? 0 : 1),
      (indexes) => [indexes.filter((i) => i < giving.length).length],
    );
    const failedRelease = budgets.replies.slice(0, giving.length).find((r): r is Error => r instanceof Error);
    // The budget then counts too much until those messages go, which refuses too early, never too late.
    if (failedRelease) this.log(`[redis] giving budget back failed: ${failedRelease.message}`);
    const refusedBudget = new Map<HoldJob, HoldResult[] | Error>();
    reserving.forEach((job, i) => {
      const answer = budgets.replies[giving.length + i];
      const held = answer instanceof Error ? 0 : Number(answer[budgets.at[giving.length + i]]);
      if (answer instanceof Error) {
        refusedBudget.set(job, new StoreUnavailableError(`a hold failed: ${answer.message}`));
      } else if (held !== -1) {
        const refusal = budgetUsedUp(held, job.limits.accountStorageBytes);
        refusedBudget.set(
          job,
          job.request.recipients.map(() => ({ kind: 'refused', scope: 'sender', ...refusal })),
        );
      }
    });
    // The copies (a job and a recipient each), then the drops: one call per master takes both (a
    // drop after a hold it follows). `users` names whose keys each entry touches.
    const copyJobs: HoldJob[] = [];
    const users: string[] = [];
    for (const job of holds) {
      if (refusedBudget.has(job)) continue;
      for (const to of job.request.recipients) {
        copyJobs.push(job);
        users.push(to);
      }
    }
    const copies = copyJobs.length;
    for (const c of confirms) users.push(c.recipient);
    const firstLimits = copyJobs[0]?.limits;
    const holdsLimits = firstLimits ? limitsKey(firstLimits) : '';
    const written = await this.each(
      'holdMany',
      users,
      (args, i) => {
        if (i >= copies) {
          const c = confirms[i - copies];
          args.push(userTag(c.recipient), c.msgId);
          return;
        }
        const to = users[i];
        const r = copyJobs[i].request;
        const check = r.checkRecipient && !this.accounts.has(to);
        args.push(userTag(to), r.sender, r.msgId, r.frame, r.createdAt, check ? 1 : 0);
      },
      (i) => (i < copies ? 2 : 1),
      (indexes) => {
        // The caps are the call's; past retention is what every entry of it calls so.
        let notBefore = Infinity;
        let holdCount = 0;
        for (const i of indexes) {
          if (i >= copies) break;
          notBefore = Math.min(notBefore, copyJobs[i].request.notBefore);
          holdCount += 1;
        }
        const limits = holdCount > 0 ? copyJobs[indexes[0]].limits : null;
        return [
          holdCount > 0 ? notBefore : 0,
          limits?.maxQueuedPerRecipient ?? 0,
          limits?.maxQueuedPerSender ?? 0,
          Date.now(),
          this.wakes.nodeId,
          this.wakes.masterTag(userSlot(users[indexes[0]])),
          holdCount,
        ];
      },
      // Drops go with the copies of the first caps; copies under other caps make calls of their own.
      (i) => {
        const limits = i < copies ? copyJobs[i].limits : firstLimits;
        if (limits === firstLimits) return '';
        const key = limitsKey(limits);
        return key === holdsLimits ? '' : key;
      },
    );

    // What is no longer held, and what was reserved for copies that were not held, goes back.
    const release = (sender: string, bytes: number) => this.pending.add(sender, bytes);
    const pairs = written.rest;
    for (let i = 0; i + 1 < pairs.length; i += 2) release(String(pairs[i]), Number(pairs[i + 1]));
    const outcomes = new Map<HoldJob, (HoldResult | Error)[]>();
    for (let i = 0; i < copies; i++) {
      const job = copyJobs[i];
      const to = users[i];
      const answer = written.replies[i];
      let list = outcomes.get(job);
      if (!list) outcomes.set(job, (list = []));
      if (answer instanceof Error) {
        list.push(answer);
        continue;
      }
      const result = holdResult(answer, written.at[i], to, job.limits);
      if (job.request.checkRecipient && result.kind !== 'refused') this.knowAccount(to);
      // A failed hold may have been written: its budget stays taken rather than count too little.
      if (result.kind !== 'held') release(job.request.sender, job.frameBytes);
      list.push(result);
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
      const answer = written.replies[copies + i];
      if (answer instanceof Error) job.reject(answer);
      else job.resolve(Number(answer[written.at[copies + i]]));
    });
  }

  private knowAccount(userId: string): void {
    if (this.accounts.size >= 100_000) this.accounts.clear();
    this.accounts.add(userId);
  }

  /**
   * Runs a batch script over the entries (the users whose keys they touch), one call per node, and
   * reads its reply: `width` values per entry, then the rest (sender/bytes pairs) of every call.
   * `add` appends an entry's arguments; `head` gives a call's arguments before its entries, and
   * `sameCall` splits a node's entries further where their heads differ.
   */
  private async each(
    script: 'holdMany' | 'reserveMany',
    users: string[],
    add: (args: (string | number)[], index: number) => void,
    width: number | ((index: number) => number),
    head: (indexes: number[]) => (string | number)[] = () => [],
    sameCall: (index: number) => string = () => '',
  ): Promise<Answers> {
    const replies = new Array<Reply | Error>(users.length);
    const at = new Array<number>(users.length);
    const rest: Reply = [];
    const call = async (indexes: number[]): Promise<void> => {
      const args: (string | number)[] = [this.space.ns, ...head(indexes)];
      for (const i of indexes) add(args, i);
      const reply = await this.redis[script](`${this.space.ns}budget:${userTag(users[indexes[0]])}`, args);
      let next = 0;
      for (const i of indexes) {
        replies[i] = reply;
        at[i] = next;
        next += typeof width === 'number' ? width : width(i);
      }
      for (; next < reply.length; next++) rest.push(reply[next]);
    };
    await Promise.all(
      [...this.byNode(users, sameCall)].map(async (indexes) => {
        try {
          await call(indexes);
        } catch (err) {
          if (indexes.length === 1) {
            replies[indexes[0]] = err as Error;
            return;
          }
          this.log(`[redis] a ${script} of ${indexes.length} failed (${(err as Error).message}); one by one`);
          // One after another: calls made together would share a pipeline, which the client refuses
          // as a whole once a redirection shows that their keys are on different masters.
          for (const i of indexes) await call([i]).catch((e: Error) => (replies[i] = e));
        }
      }),
    );
    return { replies, at, rest };
  }

  /** Entry indexes grouped by the node that serves their user's slot, as the client knows it. */
  private byNode(users: string[], sameCall: (index: number) => string): Iterable<number[]> {
    const groups = new Map<string, number[]>();
    users.forEach((user, i) => {
      const slot = userSlot(user);
      const master = this.redis.slots[slot]?.[0] ?? `slot ${slot}`;
      const apart = sameCall(i);
      const node = apart === '' ? master : `${master} ${apart}`;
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

const limitsKey = (limits: HoldLimits) => `${limits.maxQueuedPerRecipient}/${limits.maxQueuedPerSender}`;

function bytesOf(job: HoldJob): number {
  return job.frameBytes * job.request.recipients.length;
}

/** The result of a hold from its two values in the reply at `at`: seq (or code) and listeners. */
function holdResult(reply: Reply, at: number, to: string, limits: HoldLimits): HoldResult {
  const code = Number(reply[at]);
  const listeners = Number(reply[at + 1]);
  if (code > 0) return { kind: 'held', seq: code, listeners };
  switch (code) {
    case holdCodes.repeat:
      return { kind: 'repeat' };
    case holdCodes.unknown:
      return { kind: 'refused', scope: 'recipient', ...unknownRecipient(to), permanent: true };
    case holdCodes.full:
      return {
        kind: 'refused',
        scope: 'recipient',
        ...queueFull(to, limits.maxQueuedPerRecipient),
      };
    default:
      return {
        kind: 'refused',
        scope: 'recipient',
        ...senderShareFull(to, limits.maxQueuedPerSender),
      };
  }
}
