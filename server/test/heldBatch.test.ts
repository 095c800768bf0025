// The held-message writes of a commit on a Redis Cluster go as one script call per master over many
// users. A call that reaches a user on another master (a slot map gone stale) must write nothing,
// and the commit must then be made user by user, holding every message once.
import assert from 'node:assert/strict';
import type { Cluster } from 'ioredis';
import { after, before, describe, test } from 'node:test';
import { defaultLimits } from '../src/limits.ts';
import { slotOf, tagOf } from '../src/redis/keys.ts';
import { openRedisStore } from '../src/redis/redisStore.ts';
import { holdManyScript } from '../src/redis/scripts.ts';
import type { HoldRequest, HoldResult, RelayStore } from '../src/store.ts';
import { RedisCluster } from './support/redisCluster.ts';

const ns = 'batch:';
const timeout = 240_000;

const request = (to: string, msgId: string): HoldRequest => ({
  recipients: [to],
  sender: 'sender',
  msgId,
  frame: `frame of ${msgId}`,
  createdAt: Date.now(),
  notBefore: 0,
  checkRecipient: false,
});

describe('held messages of many users in one call per master', { timeout }, () => {
  let redis: RedisCluster;
  let store: RelayStore;
  let cluster: Cluster;
  const log: string[] = [];
  /** The master a user's keys are on, as the client's slot map has it now. */
  const masterOf = (userId: string) => cluster.slots[slotOf(tagOf(userId))]?.[0];

  before(async () => {
    redis = await RedisCluster.start();
    store = await openRedisStore({
      seeds: redis.seeds,
      waitReplicas: 0,
      waitTimeoutMs: 1000,
      tokenTtlMs: 60_000,
      namespace: ns,
      log: (line) => log.push(line),
    });
    cluster = store.rateLimits?.client as Cluster;
  });
  after(async () => {
    await store?.close();
    await redis?.stop();
  });

  test('a call that reaches a user on another master is refused before it writes', { timeout }, async () => {
    const users = Array.from({ length: 50 }, (_, i) => `user${i}`);
    const here = users[0];
    const elsewhere = users.find((u) => masterOf(u) !== masterOf(here));
    assert.ok(elsewhere, 'two users on different masters');
    cluster.defineCommand('holdManyAsIs', { numberOfKeys: 1, lua: holdManyScript });
    const entry = (to: string) => [tagOf(to), 'sender', `m-${to}`, 'frame', Date.now(), '0'];
    const call = (cluster as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)
      .holdManyAsIs;
    await assert.rejects(
      call.call(
        cluster,
        `${ns}budget:${tagOf(here)}`,
        ns,
        0,
        100,
        100,
        Date.now(),
        'node',
        '{0}',
        2,
        ...entry(here),
        ...entry(elsewhere),
      ),
      /non local key/,
    );
    assert.equal(await store.heldCount(here), 0);
    assert.equal(await cluster.exists(`${ns}seq:${tagOf(here)}`), 0);
  });

  test(
    'with a stale slot map a commit is made user by user and holds every message once',
    { timeout },
    async () => {
      const recipients = Array.from({ length: 12 }, (_, i) => `stale${i}`);
      assert.ok(new Set(recipients.map(masterOf)).size > 1, 'the recipients spread over the masters');
      // As after a fail-over the client has not seen yet: every slot said to be on one master.
      const one = masterOf(recipients[0]);
      for (let slot = 0; slot < cluster.slots.length; slot++) cluster.slots[slot] = [one as string];
      const settled = await store.batch(() =>
        recipients.map((to) => store.hold(request(to, `m-${to}`), defaultLimits)),
      );
      assert.deepEqual(
        settled.map((s) => (s.status === 'fulfilled' ? s.value.map((r) => r.kind) : String(s.reason))),
        recipients.map(() => ['held']),
      );
      for (const to of recipients) assert.equal(await store.heldCount(to), 1, to);
      assert.ok(
        log.some((line) => line.includes('one by one')),
        'the batch call failed and was split',
      );

      // Sent again, each is a repeat and nothing more is held.
      const again = await store.batch(() =>
        recipients.map((to) => store.hold(request(to, `m-${to}`), defaultLimits)),
      );
      assert.ok(again.every((s) => s.status === 'fulfilled' && s.value[0].kind === 'repeat'));
      for (const to of recipients) assert.equal(await store.heldCount(to), 1, to);
    },
  );

  test(
    'a master that takes over a user from another starts its seqs past all the other could have handed out',
    { timeout },
    async () => {
      const to = 'promoted';
      const held = async (msgId: string): Promise<number> => {
        const [settled] = await store.batch(() => [store.hold(request(to, msgId), defaultLimits)]);
        assert.equal(settled.status, 'fulfilled', msgId);
        const [result] = (settled as PromiseFulfilledResult<HoldResult[]>).value;
        assert.equal(result.kind, 'held', msgId);
        return (result as { seq: number }).seq;
      };
      const first = await held('p-1');
      assert.equal(await held('p-2'), first + 1);
      // What a replica promoted in a fail-over finds: the counter as far as it had it, and that
      // another master handed the seqs out (which may have handed out more, and sockets got them).
      await cluster.set(`${ns}seqnode:${tagOf(to)}`, 'the-former-master');
      const next = await held('p-3');
      assert.ok(next - (first + 1) >= 2 ** 31, `${next} lies far past ${first + 1}`);
      assert.equal(await held('p-4'), next + 1, 'then on without gaps');
      assert.deepEqual(
        (await store.heldAfter(to, first + 1, 0, 10)).map((m) => [m.msgId, m.seq]),
        [
          ['p-3', next],
          ['p-4', next + 1],
        ],
      );
    },
  );

  test(
    'held messages read back byte for byte, and a "received" drops every copy of its id',
    { timeout },
    async () => {
      const to = 'reader';
      // Ids and frames of many bytes a character, with the separators the records use.
      const ids = ['plain', 'zoë ✉️', 'line\nbreak 12 34', '{brace}%7b'];
      const frameOf = (id: string, from: string) => `{"id":${JSON.stringify(id)},"from":"${from}"}\n1 2 ünï`;
      const hold = (from: string, msgId: string, createdAt = Date.now()) =>
        store.batch(() => [
          store.hold(
            { ...request(to, msgId), sender: from, frame: frameOf(msgId, from), createdAt },
            defaultLimits,
          ),
        ]);
      for (const id of ids) await hold('alice', id);
      await hold('bob', ids[2]);
      await hold('bob', 'old', 1000);

      const read = await store.heldAfter(to, 0, 2000, 100);
      const expected = [...ids.map((id) => [id, 'alice']), [ids[2], 'bob']];
      assert.deepEqual(
        read.map((m) => [m.msgId, m.frame]),
        expected.map(([id, from]) => [id, frameOf(id, from)]),
      );
      // In order and without gaps, from wherever this master starts the user's seqs.
      assert.deepEqual(
        read.map((m) => m.seq - read[0].seq),
        [0, 1, 2, 3, 4],
      );
      assert.deepEqual(
        (await store.heldAfter(to, read[2].seq, 0, 2)).map((m) => m.msgId),
        [ids[3], ids[2]],
      );

      const [dropped] = await store.batch(() => [store.confirm(to, ids[2])]);
      assert.deepEqual(dropped, { status: 'fulfilled', value: 2 });
      assert.deepEqual(
        (await store.heldAfter(to, 0, 2000, 100)).map((m) => m.msgId),
        [ids[0], ids[1], ids[3]],
      );
      // The same id again is a repeat from its sender only.
      const again = async (from: string) => {
        const [settled] = await hold(from, ids[0]);
        return settled.status === 'fulfilled' ? settled.value[0].kind : String(settled.reason);
      };
      assert.equal(await again('alice'), 'repeat');
      assert.equal(await again('bob'), 'held');
      assert.equal(await store.heldCount(to), 5);
    },
  );
});
