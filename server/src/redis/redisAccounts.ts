// Accounts, sessions, user-name account keys and one-time codes in the Redis Cluster: a hash per
// account, session and code, each session and code with its time to live.
import type { Cluster } from 'ioredis';
import type { AccountKeys, AccountStore, OtpRecord } from '../store.ts';
import type { KeySpace } from './keys.ts';

export type AccountScripts = Cluster & {
  createUser(...args: (string | number)[]): Promise<number>;
};

export function openRedisAccounts(redis: AccountScripts, space: KeySpace, tokenTtlMs: number): AccountStore {
  const methods = new Map<string, string>();
  return {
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
    async addSession(tokenHash, userId, now, deviceId = 1) {
      const key = space.sessionKey(tokenHash);
      await redis
        .multi()
        .hset(key, 'user', userId, 'last_used', now, 'device', deviceId)
        .pexpireat(key, now + tokenTtlMs)
        .exec();
    },
    async session(tokenHash) {
      const [user, lastUsed, device] = await redis.hmget(
        space.sessionKey(tokenHash),
        'user',
        'last_used',
        'device',
      );
      // Sessions from before linked devices are device 1's.
      return user ? { userId: user, deviceId: Number(device ?? 1), lastUsedAt: Number(lastUsed) } : undefined;
    },
    async touchSession(tokenHash, now) {
      const key = space.sessionKey(tokenHash);
      if ((await redis.exists(key)) === 0) return;
      await redis
        .multi()
        .hset(key, 'last_used', now)
        .pexpireat(key, now + tokenTtlMs)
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
  };
}
