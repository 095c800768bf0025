// Linked devices, link tokens and provisioning addresses in the Redis Cluster: a hash per account
// under its hash tag (`next`, then per linked device `d:<id>` with its record and `a:<id>` with its
// last active day), and a key per link token and per provisioning address, each with its time to
// live. An account without the hash has device 1 alone, as every account from before linked devices.
import type { Cluster } from 'ioredis';
import type { KeySpace } from '../redis/keys.ts';
import { tagOf } from '../redis/keys.ts';
import type { DeviceStore, LinkedDevice } from './deviceRecords.ts';

/** KEYS devices; ARGV maxLinked record lastActiveDay. The new device's id, or 0 when the account is full. */
const addDeviceScript = `
local linked = 0
for _, field in ipairs(redis.call('HKEYS', KEYS[1])) do
  if string.sub(field, 1, 2) == 'd:' then linked = linked + 1 end
end
if linked >= tonumber(ARGV[1]) then return 0 end
redis.call('HSETNX', KEYS[1], 'next', 1)
local id = redis.call('HINCRBY', KEYS[1], 'next', 1)
redis.call('HSET', KEYS[1], 'd:' .. id, ARGV[2], 'a:' .. id, ARGV[3])
return id
`;

/** KEYS key; ARGV field value whileField: sets the field only while the hash has `whileField`. */
const setWhileScript = `
if redis.call('HEXISTS', KEYS[1], ARGV[3]) == 0 then return 0 end
return redis.call(ARGV[4], KEYS[1], ARGV[1], ARGV[2])
`;

type DeviceScripts = Cluster & {
  addDevice(key: string, maxLinked: number, record: string, day: number): Promise<number>;
  setWhile(
    key: string,
    field: string,
    value: string | number,
    whileField: string,
    command: string,
  ): Promise<number>;
};

/** The id of a hash tag made by tagOf. */
function untag(tag: string): string {
  return tag
    .slice(1, -1)
    .replace(/%([0-9a-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

export function openRedisDevices(cluster: Cluster, space: KeySpace, memoryMs: number): DeviceStore {
  const redis = cluster as DeviceScripts;
  redis.defineCommand('addDevice', { numberOfKeys: 1, lua: addDeviceScript });
  redis.defineCommand('setWhile', { numberOfKeys: 1, lua: setWhileScript });
  const devicesKey = (userId: string) => `${space.ns}devices:${tagOf(userId)}`;
  const linkKey = (tokenHash: string) => `${space.ns}link:${tagOf(tokenHash)}`;
  const provisioningKey = (addressHash: string) => `${space.ns}prov:${tagOf(addressHash)}`;

  const linkedOf = (fields: Record<string, string>): LinkedDevice[] =>
    Object.entries(fields)
      .filter(([field]) => field.startsWith('d:'))
      .map(([field, json]) => {
        const id = Number(field.slice(2));
        const record = JSON.parse(json) as { name: string; created_at: number };
        return {
          deviceId: id,
          name: record.name,
          createdAt: record.created_at,
          lastActiveDay: Number(fields[`a:${id}`] ?? record.created_at),
        };
      })
      .sort((a, b) => a.deviceId - b.deviceId);

  return {
    async linked(userId) {
      return linkedOf(await redis.hgetall(devicesKey(userId)));
    },
    async primary(userId) {
      const [created, day] = await Promise.all([
        redis.hget(space.userKeys(userId).account, 'created_at'),
        redis.hget(devicesKey(userId), 'a:1'),
      ]);
      return { createdAt: Number(created ?? 0), lastActiveDay: day === null ? null : Number(day) };
    },
    async add(userId, device, maxLinked) {
      const record = JSON.stringify({ name: device.name, created_at: device.createdAt });
      const id = await redis.addDevice(devicesKey(userId), maxLinked, record, device.lastActiveDay);
      return id > 0 ? id : null;
    },
    async remove(userId, deviceId) {
      return (await redis.hdel(devicesKey(userId), `d:${deviceId}`, `a:${deviceId}`)) > 0;
    },
    async setLastActive(userId, deviceId, day) {
      const key = devicesKey(userId);
      if (deviceId === 1) await redis.hset(key, 'a:1', day);
      // Only while the device is there: a late touch must not leave a field of an unlinked one.
      else await redis.setWhile(key, `a:${deviceId}`, day, `d:${deviceId}`, 'HSET');
    },
    async inactiveSince(day) {
      const found: { userId: string; deviceId: number }[] = [];
      const prefix = `${space.ns}devices:`;
      for (const node of redis.nodes('master')) {
        let cursor = '0';
        do {
          const [next, keys] = await node.scan(cursor, 'MATCH', `${prefix}*`, 'COUNT', 500);
          cursor = next;
          for (const key of keys) {
            const userId = untag(key.slice(prefix.length));
            for (const device of linkedOf(await redis.hgetall(key))) {
              if (device.lastActiveDay < day) found.push({ userId, deviceId: device.deviceId });
            }
          }
        } while (cursor !== '0');
      }
      return found;
    },
    async dropKeys(address) {
      const k = space.userKeys(address);
      await redis.del(k.bundle, k.preKeys, k.kyber, k.kyberLastResort, k.push);
    },
    // Sessions are keys of their own, found by token only: those of an unlinked device fail the
    // device check at their next use and expire with their time to live.
    revokeSessions: async () => {},
    async registrationIds(addresses) {
      const bundles = await Promise.all(addresses.map((a) => redis.get(space.userKeys(a).bundle)));
      return bundles.map((json) =>
        json === null ? null : (JSON.parse(json) as { registrationId: number }).registrationId,
      );
    },
    async putLinkToken(tokenHash, userId, now, expiresAt) {
      const key = linkKey(tokenHash);
      await redis
        .multi()
        .hset(key, 'user', userId, 'created', now, 'expires', expiresAt)
        .pexpireat(key, expiresAt + memoryMs)
        .exec();
    },
    async linkToken(tokenHash) {
      const row = await redis.hgetall(linkKey(tokenHash));
      if (!row.user) return undefined;
      return { userId: row.user, expiresAt: Number(row.expires), usedAt: row.used ? Number(row.used) : null };
    },
    async spendLinkToken(tokenHash, now) {
      // Only while the token is there: one past its time to live is not brought back without one.
      return (await redis.setWhile(linkKey(tokenHash), 'used', now, 'user', 'HSETNX')) === 1;
    },
    async putProvisioning(addressHash, expiresAt) {
      await redis.set(provisioningKey(addressHash), '1', 'PXAT', expiresAt);
    },
    async takeProvisioning(addressHash) {
      return (await redis.del(provisioningKey(addressHash))) === 1;
    },
    // Redis drops both kinds of key when their time to live runs out.
    purgeLinkRecords: async () => {},
  };
}
