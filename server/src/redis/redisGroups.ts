// Group membership on the Redis Cluster: one group's keys under its hash tag, members in a sorted
// set by the order they joined, admins in a set; each change is one script on the group's shard.
import type { Cluster } from 'ioredis';
import type { GroupStore } from '../groups/groupStore.ts';
import type { KeySpace } from './keys.ts';
import * as lua from './scripts.ts';

/**
 * defineCommand puts these methods on the client at run time; the type only makes them visible to
 * the compiler.
 */
type GroupScripts = Cluster & {
  createGroup(...args: (string | number)[]): Promise<number>;
  addMembers(...args: string[]): Promise<number>;
  removeMember(...args: string[]): Promise<number>;
};

/**
 * Each numberOfKeys must equal the count of key names the matching method below passes first: four
 * for createGroup, two for the others. Arguments after those reach the script as plain values.
 */
export function openRedisGroups(cluster: Cluster, space: KeySpace): GroupStore {
  const redis = cluster as GroupScripts;
  redis.defineCommand('createGroup', { numberOfKeys: 4, lua: lua.createGroupScript });
  redis.defineCommand('addMembers', { numberOfKeys: 2, lua: lua.addMembersScript });
  redis.defineCommand('removeMember', { numberOfKeys: 2, lua: lua.removeMemberScript });
  const memberIds = (groupId: string) => redis.zrange(space.groupKeys(groupId).members, 0, -1);
  return {
    exists: async (groupId) => (await redis.exists(space.groupKeys(groupId).info)) === 1,
    async create(groupId, creator, members, now) {
      const k = space.groupKeys(groupId);
      // The creator is taken out here and put first in the list below, so the id is sent there
      // once: creator a with members [a, b] sends a, now, a, b.
      const others = members.filter((id) => id !== creator);
      return (
        (await redis.createGroup(k.info, k.members, k.admins, k.seq, creator, now, creator, ...others)) === 1
      );
    },
    async add(groupId, userIds) {
      // An empty list ends here without a call to Redis.
      if (userIds.length === 0) return;
      const k = space.groupKeys(groupId);
      await redis.addMembers(k.members, k.seq, ...userIds);
    },
    async remove(groupId, userId) {
      const k = space.groupKeys(groupId);
      await redis.removeMember(k.members, k.admins, userId);
    },
    async members(groupId) {
      const k = space.groupKeys(groupId);
      const [ids, admins] = await Promise.all([memberIds(groupId), redis.smembers(k.admins)]);
      // The result follows the sorted set's order; an admin id that is not a member is left out.
      const adminSet = new Set(admins);
      return ids.map((userId) => ({ userId, admin: adminSet.has(userId) }));
    },
    memberIds,
    // A missing member has a null score, so a member whose score is 0 still counts.
    isMember: async (groupId, userId) =>
      (await redis.zscore(space.groupKeys(groupId).members, userId)) !== null,
    isAdmin: async (groupId, userId) =>
      (await redis.sismember(space.groupKeys(groupId).admins, userId)) === 1,
  };
}
