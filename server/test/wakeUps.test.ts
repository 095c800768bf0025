// Held messages reach the other relay nodes with a socket of their recipient by the wake-ups of
// the hold calls alone: two nodes' signals on one Redis Cluster, one listening, the other holding.
// The relay's slow sweep would hide a broken wake-up; at this level there is none, so every
// message awaited here came by a wake-up.
import assert from 'node:assert/strict';
import type { Cluster } from 'ioredis';
import { after, before, describe, test } from 'node:test';
import { defaultLimits } from '../src/limits.ts';
import { slotOf, tagOf } from '../src/redis/keys.ts';
import { openRedisStore } from '../src/redis/redisStore.ts';
import type { HoldResult, NodeSignals, RelayStore } from '../src/store.ts';
import { RedisCluster } from './support/redisCluster.ts';

const timeout = 240_000;

interface Held {
  userId: string;
  seq: number;
  createdAt: number;
  frame: string;
}

/** What a node's wake-ups handed on, in the order they came. */
class Heard {
  readonly got: Held[] = [];
  private arrived: (() => void) | null = null;

  constructor(signals: NodeSignals) {
    signals.onHeld = (userId, held) => {
      this.got.push({ userId, ...held });
      this.arrived?.();
    };
  }

  /** The first `count` messages, once they are here (the test's time-out bounds the wait). */
  async first(count: number): Promise<Held[]> {
    while (this.got.length < count) await new Promise<void>((done) => (this.arrived = done));
    return this.got.slice(0, count);
  }
}

describe('wake-ups of held messages between relay nodes', { timeout }, () => {
  let redis: RedisCluster;
  /** `listening` has the recipients' sockets; `holding` takes their messages from senders. */
  let listening: RelayStore;
  let holding: RelayStore;
  let heard: Heard;
  let heardByCaller: Heard;

  const open = () =>
    openRedisStore({
      seeds: redis.seeds,
      waitReplicas: 0,
      waitTimeoutMs: 1000,
      tokenTtlMs: 60_000,
      namespace: 'nodes:',
      log: () => {},
    });
  const masterOf = (userId: string) =>
    (holding.rateLimits?.client as Cluster).slots[slotOf(tagOf(userId))]?.[0];

  /** Holds every message in one commit of the holding node; each gets the results of its hold. */
  const holdAll = async (messages: { to: string; frame: string; createdAt: number }[]) => {
    const settled = await holding.batch(() =>
      messages.map((m, i) =>
        holding.hold(
          {
            recipients: [m.to],
            sender: 'sender',
            msgId: `m${m.createdAt}-${i}`,
            frame: m.frame,
            createdAt: m.createdAt,
            notBefore: 0,
            checkRecipient: false,
          },
          defaultLimits,
        ),
      ),
    );
    return settled.map((s): Extract<HoldResult, { kind: 'held' }> => {
      assert.equal(s.status, 'fulfilled');
      const [result] = s.value;
      assert.equal(result.kind, 'held');
      return result;
    });
  };

  before(async () => {
    redis = await RedisCluster.start();
    listening = await open();
    holding = await open();
    heard = new Heard(listening.signals!);
    heardByCaller = new Heard(holding.signals!);
  });
  after(async () => {
    await listening?.close();
    await holding?.close();
    await redis?.stop();
  });

  test('each message of a commit reaches the node with its recipient, in order, byte for byte', async () => {
    // Ids and frames of many bytes a character, and frames with the separators of a wake-up.
    const users = ['plain', 'zoë', '用户🙂', '{brace}%7b'];
    const frames = (user: string) => [`{"from":"${user}","body":"12:34:"}`, `ünïcødé ✉️ ${user} :0:`];
    for (const user of users) await listening.signals!.listen(user, true);
    // A recipient with a socket on the holding node too: that node is counted, not woken.
    await holding.signals!.listen('zoë', true);

    const messages = users.flatMap((to) =>
      frames(to).map((frame, i) => ({ to, frame, createdAt: 1000 + i })),
    );
    const results = await holdAll(messages);
    assert.deepEqual(
      results.map((r) => r.listeners),
      messages.map((m) => (m.to === 'zoë' ? 2 : 1)),
    );

    const got = await heard.first(messages.length);
    for (const user of users) {
      assert.deepEqual(
        got.filter((h) => h.userId === user),
        messages.flatMap((m, i) =>
          m.to === user
            ? [{ userId: user, seq: results[i].seq, createdAt: m.createdAt, frame: m.frame }]
            : [],
        ),
        user,
      );
    }
    await holding.signals!.listen('zoë', false);
  });

  test('a node whose recipient has left gets nothing for it', async () => {
    const left = 'gone-ß';
    // On the same master, so that its wake-up would come on the channel that the next one takes.
    const stays = Array.from({ length: 100 }, (_, i) => `stays${i}`).find(
      (u) => masterOf(u) === masterOf(left),
    )!;
    await listening.signals!.listen(left, true);
    await listening.signals!.listen(stays, true);
    await listening.signals!.listen(left, false);
    const before = heard.got.length;

    const [toLeft] = await holdAll([{ to: left, frame: 'for nobody here', createdAt: 2000 }]);
    assert.equal(toLeft.listeners, 0, 'no node was woken for the recipient that left');
    const [toStays] = await holdAll([{ to: stays, frame: 'for the one who stayed', createdAt: 2001 }]);
    assert.equal(toStays.listeners, 1);

    const got = await heard.first(before + 1);
    assert.deepEqual(got.slice(before), [
      { userId: stays, seq: toStays.seq, createdAt: 2001, frame: 'for the one who stayed' },
    ]);
    assert.deepEqual(heardByCaller.got, [], 'the holding node wakes no one of its own');
  });
});
