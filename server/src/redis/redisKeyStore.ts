// Each user's published keys and push token in the Redis Cluster: the bundle, its one-time pre-keys
// and Kyber pre-keys in sorted sets by id, the last-resort Kyber key and the push token, all under
// the user's hash tag; the steps that must not interleave run as scripts (scripts.ts).
import type { Cluster } from 'ioredis';
import type {
  HandedOutBundle,
  KyberKeys,
  KyberPreKey,
  PreKey,
  SignedPreKey,
  TopUpResult,
} from '../keyRecords.ts';
import { maxStoredKeys } from '../preKeyTopUp.ts';
import type { KeyStore } from '../store.ts';
import type { KeySpace } from './keys.ts';

export type KeyScripts = Cluster & {
  takeBundle(...args: string[]): Promise<[string, string] | null>;
  takeKyber(...args: string[]): Promise<string | null>;
  addPreKeys(...args: (string | number)[]): Promise<(string | number)[]>;
  replaceSignedKeys(...args: (string | number)[]): Promise<string[]>;
};

export function openRedisKeys(redis: KeyScripts, space: KeySpace): KeyStore {
  return {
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
  };
}
