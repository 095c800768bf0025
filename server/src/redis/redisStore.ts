// The relay's store on a Redis Cluster: any number of relay processes share it. Held messages of a
// user are a sorted set of records (seq, time, id and frame), an id index and per-sender counts,
// all under the user's hash tag and changed only by the scripts of scripts.ts. The holds and drops
// of one commit go as one script call per node and step (heldBatch.ts); other commands of one
// event-loop turn leave as one pipeline per node (auto-pipelining). With `waitReplicas` a commit is
// acknowledged only once that many replicas of every master it wrote to have it.
import { Cluster } from 'ioredis';
import { randomBytes } from 'node:crypto';
import type { GroupStore } from '../groups/groupStore.ts';
import type { KyberKeys, KyberPreKey } from '../kyberKeys.ts';
import { maxStoredKeys, type TopUpResult } from '../preKeyTopUp.ts';
import type { Logger } from '../log.ts';
import type {
  AccountKeys,
  HandedOutBundle,
  NodeSignals,
  OtpRecord,
  PreKey,
  RelayStore,
  SignedPreKey,
} from '../store.ts';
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
  waitTimeoutMs: number;
  /** Sessions unused this long are dropped by Redis itself. */
  tokenTtlMs: number;
  /** Put before every key name: tests give each relay its own in one cluster. */
  namespace?: string;
  log: Logger;
}

type Scripted = BatchScripts & {
  trim(...args: (string | number)[]): Promise<string[]>;
  release(...args: (string | number)[]): Promise<number>;
  takeBundle(...args: string[]): Promise<[string, string] | null>;
  takeKyber(...args: string[]): Promise<string | null>;
  createUser(...args: (string | number)[]): Promise<number>;
  addPreKeys(...args: (string | number)[]): Promise<(string | number)[]>;
  replaceSignedKeys(...args: (string | number)[]): Promise<string[]>;
};

function clusterNodes(seeds: string[]): { host: string; port: number }[] {
  return seeds.map((seed) => {
    const url = new URL(seed.includes('://') ? seed : `redis://${seed}`);
    return { host: url.hostname, port: Number(url.port || 6379) };
  });
}

export function connectCluster(seeds: string[], sharded: boolean): Cluster {
  return new Cluster(clusterNodes(seeds), {
    enableAutoPipelining: !sharded,
    shardedSubscribers: sharded,
    scaleReads: 'master',
    slotsRefreshInterval: 2000,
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

  const methods = new Map<string, string>();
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
    async userMethod(userId) {
      const known = methods.get(userId);
      if (known !== undefined) return known;
      const method = (await redis.hget(space.userKeys(userId).account, 'method')) ?? undefined;
      if (method !== undefined) methods.set(userId, method);
      return method;
    },
    async createUser(userId, method, now, keys?: AccountKeys) {
      const created = await redis.createUser(
        space.userKeys(userId).account,
        method,
        now,
        keys?.secretHash ?? '',
        keys?.recoveryHash ?? '',
      );
      return created === 1;
    },
    async addSession(tokenHash, userId, now) {
      const key = space.sessionKey(tokenHash);
      await redis
        .multi()
        .hset(key, 'user', userId, 'last_used', now)
        .pexpireat(key, now + options.tokenTtlMs)
        .exec();
    },
    async session(tokenHash) {
      const [user, lastUsed] = await redis.hmget(space.sessionKey(tokenHash), 'user', 'last_used');
      return user ? { userId: user, lastUsedAt: Number(lastUsed) } : undefined;
    },
    async touchSession(tokenHash, now) {
      const key = space.sessionKey(tokenHash);
      if ((await redis.exists(key)) === 0) return;
      await redis
        .multi()
        .hset(key, 'last_used', now)
        .pexpireat(key, now + options.tokenTtlMs)
        .exec();
    },
    async revokeSession(tokenHash) {
      await redis.del(space.sessionKey(tokenHash));
    },
    // Redis drops each session when its time to live runs out.
    purgeSessionsUnusedSince: async () => 0,
    async accountKeys(userId) {
      const [secretHash, recoveryHash] = await redis.hmget(
        space.userKeys(userId).account,
        'secret_hash',
        'recovery_hash',
      );
      return secretHash && recoveryHash ? { secretHash, recoveryHash } : undefined;
    },
    async setAccountKeys(userId, keys) {
      await redis.hset(
        space.userKeys(userId).account,
        'secret_hash',
        keys.secretHash,
        'recovery_hash',
        keys.recoveryHash,
      );
    },
    async getOtp(method, identity) {
      const row = await redis.hgetall(space.otpKey(method, identity));
      if (!row.expires_at) return undefined;
      return {
        method,
        identity,
        codeHash: row.code_hash ? row.code_hash : null,
        expiresAt: Number(row.expires_at),
        attempts: Number(row.attempts),
        lastSentAt: Number(row.last_sent_at),
        windowStart: Number(row.window_start),
        sendsInWindow: Number(row.sends_in_window),
      };
    },
    async putOtp(r: OtpRecord, keepUntil) {
      const key = space.otpKey(r.method, r.identity);
      await redis
        .multi()
        .hset(key, {
          code_hash: r.codeHash ?? '',
          expires_at: r.expiresAt,
          attempts: r.attempts,
          last_sent_at: r.lastSentAt,
          window_start: r.windowStart,
          sends_in_window: r.sendsInWindow,
        })
        .pexpireat(key, keepUntil)
        .exec();
    },
    async saveRegistration(userId, bundle, kyber: KyberKeys | null, pushToken, now) {
      const k = space.userKeys(userId);
      const tx = redis
        .multi()
        .set(
          k.bundle,
          JSON.stringify({
            registrationId: bundle.registrationId,
            identityKey: bundle.identityKey,
            signedPreKey: bundle.signedPreKey,
            updatedAt: now,
          }),
        )
        .del(k.preKeys, k.kyber, k.kyberLastResort);
      for (const key of bundle.preKeys) tx.zadd(k.preKeys, key.keyId, JSON.stringify(key));
      if (kyber) {
        for (const key of kyber.oneTime) tx.zadd(k.kyber, key.keyId, JSON.stringify(key));
        tx.set(k.kyberLastResort, JSON.stringify(kyber.lastResort));
      }
      if (pushToken !== null) tx.set(k.push, pushToken);
      const results = await tx.exec();
      const failed = results?.find(([err]) => err);
      if (!results || failed)
        throw new Error(`the registration was not stored: ${failed?.[0]?.message ?? 'aborted'}`);
    },
    async takeBundle(userId): Promise<HandedOutBundle | undefined> {
      const k = space.userKeys(userId);
      const taken = await redis.takeBundle(k.bundle, k.preKeys);
      if (!taken) return undefined;
      const bundle = JSON.parse(taken[0]) as {
        registrationId: number;
        identityKey: string;
        signedPreKey: SignedPreKey;
      };
      return {
        registrationId: bundle.registrationId,
        identityKey: bundle.identityKey,
        signedPreKey: bundle.signedPreKey,
        preKey: taken[1] ? (JSON.parse(taken[1]) as PreKey) : null,
      };
    },
    async takeKyberKey(userId) {
      const k = space.userKeys(userId);
      const key = await redis.takeKyber(k.kyber, k.kyberLastResort);
      return key ? (JSON.parse(key) as KyberPreKey) : null;
    },
    kyberKeyCount: (userId) => redis.zcard(space.userKeys(userId).kyber),
    async addPreKeys(userId, topUp): Promise<TopUpResult> {
      const k = space.userKeys(userId);
      const keys = [...topUp.preKeys, ...topUp.kyberPreKeys].flatMap((key) => [
        key.keyId,
        JSON.stringify(key),
      ]);
      const [kind, a, b] = await redis.addPreKeys(
        k.bundle,
        k.preKeys,
        k.kyber,
        k.kyberLastResort,
        maxStoredKeys,
        topUp.preKeys.length,
        topUp.kyberPreKeys.length,
        ...keys,
      );
      if (kind === 'none') return { kind: 'no-bundle' };
      if (kind === 'full') return { kind: 'full' };
      if (kind === 'duplicate') return { kind: 'duplicate', keyId: Number(a), kyber: b === 'kyber' };
      return { kind: 'added', counts: { preKeys: Number(a), kyberPreKeys: Number(b) } };
    },
    async preKeyCounts(userId) {
      const k = space.userKeys(userId);
      const [preKeys, kyberPreKeys] = await Promise.all([redis.zcard(k.preKeys), redis.zcard(k.kyber)]);
      return { preKeys, kyberPreKeys };
    },
    async signedKeys(userId) {
      const k = space.userKeys(userId);
      const [bundle, last] = await Promise.all([redis.get(k.bundle), redis.get(k.kyberLastResort)]);
      if (!bundle) return undefined;
      const { identityKey, signedPreKey } = JSON.parse(bundle) as {
        identityKey: string;
        signedPreKey: SignedPreKey;
      };
      return {
        identityKey,
        signedPreKey,
        lastResortKyberPreKey: last ? (JSON.parse(last) as KyberPreKey) : null,
      };
    },
    async replaceSignedKeys(userId, identityKey, update) {
      const k = space.userKeys(userId);
      const kyber = update.lastResortKyberPreKey;
      const [kind, id] = await redis.replaceSignedKeys(
        k.bundle,
        k.kyber,
        k.kyberLastResort,
        identityKey,
        JSON.stringify(update.signedPreKey),
        kyber ? kyber.keyId : '',
        kyber ? JSON.stringify(kyber) : '',
      );
      if (kind === 'none') return { kind: 'no-bundle' };
      if (kind === 'identity') return { kind: 'identity-changed' };
      if (kind === 'kyber-id') return { kind: 'kyber-id-taken', keyId: Number(id) };
      return { kind: 'replaced' };
    },
    async setPushToken(userId, token) {
      const key = space.userKeys(userId).push;
      if (token === null) await redis.del(key);
      else await redis.set(key, token);
    },
    pushToken: (userId) => redis.get(space.userKeys(userId).push),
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
