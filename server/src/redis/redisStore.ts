// The relay's store on a Redis Cluster: any number of relay processes share it. Held messages of a
// user are a sorted set of records (seq, time, id and frame), an id index and per-sender counts,
// all under the user's hash tag and changed only by the scripts of scripts.ts. The holds and drops
// of one commit go as one script call per node and step (heldBatch.ts); other commands of one
// event-loop turn leave as one pipeline per node (auto-pipelining). With `waitReplicas` a commit is
// acknowledged only once that many replicas of every master it wrote to have it. Accounts and keys
// are kept by redisAccounts.ts and redisKeyStore.ts, groups by redisGroups.ts.
import { Cluster } from 'ioredis';
import { randomBytes } from 'node:crypto';
import { linkTokenMemoryMs } from '../devices/deviceRecords.ts';
import { openRedisDevices } from '../devices/redisDevices.ts';
import type { GroupStore } from '../groups/groupStore.ts';
import type { Logger } from '../log.ts';
import type { NodeSignals, RelayStore } from '../store.ts';
import {
  HeldBatch,
  PendingRelease,
  StoreUnavailableError,
  userSlot,
  type BatchContext,
  type BatchScripts,
  type WakeRoutes,
} from './heldBatch.ts';
import { parseHeldRecord } from './heldRecords.ts';
import { openRedisAccounts, type AccountScripts } from './redisAccounts.ts';
import { openRedisKeys, type KeyScripts } from './redisKeyStore.ts';
import { openRedisGroups } from './redisGroups.ts';
import { openRedisSignals } from './redisSignals.ts';
import { keySpace, masterTags, tagOfSlot } from './keys.ts';
import * as lua from './scripts.ts';

/** Budget given back waits this long for the next reservations to take it along. */
const releaseAloneAfterMs = 20;

export interface RedisStoreOptions {
  /** Seed URLs of the cluster, e.g. redis://127.0.0.1:7001. */
  seeds: string[];
  /** Replicas that must have a commit before it is acknowledged; 0 for none. */
  waitReplicas: number;
  /**
   * Passed to WAIT in milliseconds. The client's own commandTimeout of 5000 ms covers that call
   * too, so a longer wait ends as an error, which batch treats as not confirmed.
   */
  waitTimeoutMs: number;
  /** Sessions unused this long are dropped by Redis itself. */
  tokenTtlMs: number;
  /** Put before every key name: tests give each relay its own in one cluster. */
  namespace?: string;
  log: Logger;
}

type Scripted = BatchScripts &
  AccountScripts &
  KeyScripts & {
    trim(...args: (string | number)[]): Promise<string[]>;
    release(...args: (string | number)[]): Promise<number>;
  };

function clusterNodes(seeds: string[]): { host: string; port: number }[] {
  return seeds.map((seed) => {
    const url = new URL(seed.includes('://') ? seed : `redis://${seed}`);
    return { host: url.hostname, port: Number(url.port || 6379) };
  });
}

/**
 * Makes either the command client (sharded false) or the subscriber for sharded pub/sub (sharded
 * true). Reads go to masters, so they do not depend on how far a replica has caught up. The slot
 * map is refreshed every 2000 ms because HeldBatch groups its calls by it and masterOf finds the
 * WAIT targets in it.
 */
export function connectCluster(seeds: string[], sharded: boolean): Cluster {
  return new Cluster(clusterNodes(seeds), {
    enableAutoPipelining: !sharded,
    shardedSubscribers: sharded,
    scaleReads: 'master',
    slotsRefreshInterval: 2000,
    // The delay grows by 100 ms per attempt and stops at 2000: attempt 3 waits 300 ms, attempt 20
    // and later 2000 ms.
    clusterRetryStrategy: (times) => Math.min(100 * times, 2000),
    redisOptions: { connectTimeout: 2000, commandTimeout: 5000, maxRetriesPerRequest: 3 },
  });
}

export async function openRedisStore(options: RedisStoreOptions): Promise<RelayStore> {
  const { log } = options;
  const space = keySpace(options.namespace ?? '');
  const redis = connectCluster(options.seeds, false) as Scripted;
  redis.on('error', (err: Error) => log(`[redis] ${err.message}`));
  const scripts: [string, number, string][] = [
    ['holdMany', 1, lua.holdManyScript],
    ['reserveMany', 1, lua.reserveManyScript],
    ['trim', 3, lua.trimScript],
    ['release', 1, lua.releaseScript],
    ['takeBundle', 2, lua.takeBundleScript],
    ['takeKyber', 2, lua.takeKyberScript],
    ['createUser', 1, lua.createUserScript],
    ['addPreKeys', 4, lua.addPreKeysScript],
    ['replaceSignedKeys', 3, lua.replaceSignedKeysScript],
  ];
  for (const [name, numberOfKeys, source] of scripts)
    redis.defineCommand(name, { numberOfKeys, lua: source });
  await new Promise<void>((ready, fail) => {
    redis.once('ready', () => ready());
    redis.once('end', () => fail(new Error('could not reach the Redis Cluster')));
  });
  const signals: NodeSignals = await openRedisSignals(connectCluster(options.seeds, true), redis, space, log);
  let tags = masterTags(redis.slots);
  redis.on('refresh', () => (tags = masterTags(redis.slots)));
  const wakes: WakeRoutes = {
    nodeId: signals.nodeId,
    masterTag: (slot) => tags.get(redis.slots[slot]?.[0] ?? '') ?? tagOfSlot(slot),
  };

  const context: BatchContext = {
    redis,
    space,
    wakes,
    pending: new PendingRelease(() => new HeldBatch(context).run(), releaseAloneAfterMs),
    accounts: new Set(),
    log,
  };

  /** Keys written by the commit being collected: WAIT goes to the masters of their slots. */
  let written: Set<number> | null = null;

  /** Gives back the budget of messages that are no longer held (sender, bytes pairs). */
  const releaseAll = async (pairs: (string | number)[]): Promise<void> => {
    const bySender = new Map<string, number>();
    for (let i = 0; i + 1 < pairs.length; i += 2) {
      const sender = String(pairs[i]);
      bySender.set(sender, (bySender.get(sender) ?? 0) + Number(pairs[i + 1]));
    }
    await Promise.all(
      [...bySender].map(([sender, bytes]) => redis.release(space.userKeys(sender).budget, bytes)),
    );
  };

  /** The held-message writes being collected for the commit that is being put together. */
  let collecting: HeldBatch | null = null;
  /** The batch a write joins: the commit's, or one of its own made at once. */
  const heldBatch = (): HeldBatch => {
    if (collecting) return collecting;
    const alone = new HeldBatch(context);
    queueMicrotask(() => void alone.run());
    return alone;
  };
  const hold: RelayStore['hold'] = (r, limits) => {
    for (const to of r.recipients) written?.add(userSlot(to));
    written?.add(userSlot(r.sender));
    return heldBatch().hold(r, limits);
  };
  const confirm: RelayStore['confirm'] = (recipient, msgId) => {
    written?.add(userSlot(recipient));
    return heldBatch().confirm(recipient, msgId);
  };

  const masterOf = (slot: number) => {
    const nodeKey = redis.slots[slot]?.[0];
    return redis.nodes('master').find((n) => `${n.options.host}:${n.options.port}` === nodeKey);
  };
  /** WAIT on every master the commit wrote to; false when one had too few replicas confirm. */
  const replicated = async (slots: Set<number>): Promise<boolean> => {
    const masters = new Set([...slots].map(masterOf));
    if (masters.has(undefined)) return false;
    const counts = await Promise.all(
      [...masters].map((node) => node!.call('WAIT', options.waitReplicas, options.waitTimeoutMs)),
    );
    return counts.every((n) => Number(n) >= options.waitReplicas);
  };

  const groups: GroupStore = openRedisGroups(redis, space);

  const store: RelayStore = {
    shared: true,
    concurrentCommits: 4,
    signals,
    rateLimits: { client: redis, nameSpace: `${space.ns}rate:` },
    ...openRedisAccounts(redis, space, options.tokenTtlMs),
    ...openRedisKeys(redis, space),
    hold,
    heldCount: (recipient) => redis.zcard(space.userKeys(recipient).held),
    async heldAfter(recipient, afterSeq, notBefore, limit) {
      const k = space.userKeys(recipient);
      const records = await redis.zrangebyscoreBuffer(k.held, `(${afterSeq}`, '+inf', 'LIMIT', 0, limit);
      return records.map(parseHeldRecord).filter((m) => m.createdAt >= notBefore);
    },
    confirm,
    async purgeOlderThan(time) {
      let removed = 0;
      for (const node of redis.nodes('master')) {
        let cursor = '0';
        do {
          const [next, keys] = await node.scan(cursor, 'MATCH', `${space.ns}held:*`, 'COUNT', 500);
          cursor = next;
          for (const key of keys) {
            const tag = key.slice(`${space.ns}held:`.length);
            const k = ['held', 'ids', 'pairs'].map((name) => `${space.ns}${name}:${tag}`);
            const dropped = await redis.trim(...k, time);
            await releaseAll(dropped);
            removed += dropped.length / 2;
          }
        } while (cursor !== '0');
      }
      return removed;
    },
    groups,
    devices: openRedisDevices(redis, space, linkTokenMemoryMs),
    async otpSecret() {
      await redis.set(space.sharedSecretKey, randomBytes(32).toString('hex'), 'NX');
      const hex = await redis.get(space.sharedSecretKey);
      if (!hex || !/^[0-9a-f]{64}$/.test(hex))
        throw new Error('the shared code-hash key in Redis is malformed');
      return Buffer.from(hex, 'hex');
    },
    async batch<T>(steps: () => Promise<T>[]): Promise<PromiseSettledResult<T>[]> {
      const slots = new Set<number>();
      const held = new HeldBatch(context);
      written = slots;
      collecting = held;
      let pending: Promise<T>[];
      try {
        pending = steps();
      } finally {
        written = null;
        collecting = null;
      }
      // Another store call a step makes once it is under way is not part of this batch.
      if (!held.empty) await held.run();
      const settled = await Promise.allSettled(pending);
      if (options.waitReplicas <= 0 || slots.size === 0) return settled;
      let confirmed = false;
      try {
        confirmed = await replicated(slots);
      } catch (err) {
        log(`[redis] WAIT failed: ${(err as Error).message}`);
      }
      if (confirmed) return settled;
      const error = new StoreUnavailableError('Not yet confirmed by a replica; send it again');
      return settled.map((s) => (s.status === 'fulfilled' ? { status: 'rejected', reason: error } : s));
    },
    async close() {
      await new HeldBatch(context).run();
      await signals.close();
      await redis.quit().catch(() => redis.disconnect());
    },
  };
  return store;
}
