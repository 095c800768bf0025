// The relay as several processes over a Redis Cluster (3 masters, 3 replicas, WAIT for one replica):
// any node serves any call, messages cross nodes, and neither a killed relay node nor a killed
// Redis master loses an acknowledged message.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { RedisCluster } from './support/redisCluster.ts';
import { RelayProcess } from './support/relayProcesses.ts';
import { makeRegistration } from './support/testRelay.ts';
import { TestSocket } from './support/socketClient.ts';

const timeout = 240_000;

interface Account {
  user_id: string;
  token: string;
}

/** A device that reconnects to the next node after a close, confirms what it stores and resends
 * what was not acknowledged, as the app does. */
class Device {
  readonly stored = new Set<string>();
  readonly acked = new Set<string>();
  private readonly unacked = new Map<string, Record<string, unknown>>();
  private ws: WebSocket | null = null;
  private stopped = false;
  private node: number;

  constructor(
    readonly account: Account,
    private readonly nodes: () => RelayProcess[],
    start: number,
  ) {
    this.node = start;
  }

  connect(): Promise<void> {
    return new Promise((opened) => {
      const live = this.nodes();
      const relay = live[this.node % live.length];
      const ws = new WebSocket(relay.socketUrl(this.account.user_id, this.account.token));
      this.ws = ws;
      ws.on('open', () => {
        for (const frame of this.unacked.values()) ws.send(JSON.stringify(frame));
        opened();
      });
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as Record<string, unknown>;
        const id = String(frame.msg_id);
        if (frame.type === 'ack') {
          this.acked.add(id);
          this.unacked.delete(id);
        } else if (frame.type === 'error' && !frame.permanent && this.unacked.has(id)) {
          // A retryable refusal (the store could not confirm the write): send it again shortly.
          setTimeout(() => {
            const again = this.unacked.get(id);
            if (again && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(again));
          }, 200);
        } else if (frame.type === 'message') {
          this.stored.add(id);
          ws.send(JSON.stringify({ type: 'received', msg_id: id }));
        }
      });
      ws.on('error', () => {});
      ws.on('close', () => {
        if (this.ws !== ws || this.stopped) return;
        this.node += 1;
        setTimeout(() => void this.connect(), 300);
      });
    });
  }

  send(to: string, msgId: string): void {
    const frame = {
      type: 'message',
      to,
      ciphertext: Buffer.from(msgId).toString('base64'),
      msg_type: 1,
      msg_id: msgId,
    };
    this.unacked.set(msgId, frame);
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(frame));
  }

  get pending(): number {
    return this.unacked.size;
  }

  stop(): void {
    this.stopped = true;
    this.ws?.terminate();
  }
}

/** Waits until `ok` holds; a check that throws (a Redis node still starting) counts as not yet. */
async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 90_000): Promise<void> {
  const end = Date.now() + ms;
  let last = '';
  for (;;) {
    try {
      if (await ok()) return;
    } catch (err) {
      last = ` (last check: ${(err as Error).message})`;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('the relay on a Redis Cluster', { timeout: 600_000 }, () => {
  let redis: RedisCluster;
  let relays: RelayProcess[];
  const live = () => relays.filter((r) => r.child.exitCode === null && r.child.signalCode === null);
  let next = 0;

  before(async () => {
    redis = await RedisCluster.start();
    relays = await Promise.all(
      [0, 1, 2].map(() => RelayProcess.start(redis.seeds, { RELAY_REDIS_WAIT_REPLICAS: '1' })),
    );
  });
  after(async () => {
    await Promise.all((relays ?? []).map((r) => r.stop()));
    await redis?.stop();
  });

  async function signUp(name: string, relay = relays[0]): Promise<Account> {
    const identity = `${name}${next++}`;
    const res = await relay.api('POST', '/auth/verify-otp', { method: 'username', identity, code: '123456' });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    return { user_id: String(res.body.user_id), token: String(res.body.token) };
  }

  /** Holds left for a user, read from Redis itself (through a master, which redirects to the user's). */
  async function heldFor(userId: string): Promise<number> {
    const [port] = await redis.masters();
    if (port === undefined) throw new Error('no master to ask');
    const out = (await redis.cli(port, '-c', 'ZCARD', `held:{${userId}}`)).trim();
    if (!/^\d+$/.test(out)) throw new Error(`ZCARD answered ${out}`);
    return Number(out);
  }

  test('a code sent through one node signs in on another', { timeout }, async () => {
    const identity = `carol-${Date.now()}@example.com`;
    const sent = await relays[0].api('POST', '/auth/send-otp', { method: 'email', identity });
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    const code = relays[0].lastCode('email', identity);
    assert.ok(code, 'the first node printed the code');
    const wrong = await relays[1].api('POST', '/auth/verify-otp', {
      method: 'email',
      identity,
      code: code === '000000' ? '111111' : '000000',
    });
    assert.equal(wrong.status, 401);
    const verified = await relays[1].api('POST', '/auth/verify-otp', { method: 'email', identity, code });
    assert.equal(verified.status, 200, JSON.stringify(verified.body));
    const reused = await relays[2].api('POST', '/auth/verify-otp', { method: 'email', identity, code });
    assert.equal(reused.status, 401, 'a code works once, on whichever node');
    const resend = await relays[2].api('POST', '/auth/send-otp', { method: 'email', identity });
    assert.equal(resend.status, 429, 'the resend limit holds across nodes');
  });

  test(
    'messages cross nodes, and held ones reach a user who connects to another node',
    { timeout },
    async () => {
      const alice = await signUp('alice');
      const bob = await signUp('bob', relays[1]);
      const carol = await signUp('carol', relays[2]);
      const a = await TestSocket.open(relays[0].socketUrl(alice.user_id, alice.token));
      const b = await TestSocket.open(relays[1].socketUrl(bob.user_id, bob.token));
      // An id whose bytes and characters differ: wake-ups count bytes.
      const live = 'live-1-ü✓';
      a.send({ type: 'message', to: bob.user_id, ciphertext: 'AAAA', msg_type: 1, msg_id: live });
      a.send({ type: 'message', to: bob.user_id, ciphertext: 'AAAB', msg_type: 1, msg_id: 'live-1b' });
      await a.waitFor((f) => f.type === 'ack' && f.msg_id === 'live-1b', {
        what: 'the ack of the second message, from node 1',
        timeoutMs: 20_000,
      });
      const got = await b.waitFor((f) => f.type === 'message' && f.msg_id === live, {
        what: 'the first message, on node 2',
        timeoutMs: 20_000,
      });
      assert.equal(got.from, alice.user_id);
      await b.waitFor((f) => f.type === 'message' && f.msg_id === 'live-1b', {
        what: 'the second message, on node 2',
        timeoutMs: 20_000,
      });
      b.send({ type: 'received', msg_id: live });
      b.send({ type: 'received', msg_id: 'live-1b' });
      a.send({ type: 'typing', to: bob.user_id, is_typing: true });
      await b.waitFor((f) => f.type === 'typing' && f.from === alice.user_id, {
        what: 'the typing frame, on node 2',
        timeoutMs: 20_000,
      });

      a.send({ type: 'message', to: carol.user_id, ciphertext: 'BBBB', msg_type: 1, msg_id: 'held-1' });
      await a.waitFor((f) => f.type === 'ack' && f.msg_id === 'held-1', {
        what: 'the ack of the message to offline carol',
        timeoutMs: 20_000,
      });
      const c = await TestSocket.open(relays[2].socketUrl(carol.user_id, carol.token));
      await c.waitFor((f) => f.type === 'message' && f.msg_id === 'held-1', {
        what: "carol's held message, once she connects to node 3",
        timeoutMs: 20_000,
      });
      c.send({ type: 'received', msg_id: 'held-1' });
      await until(
        'the held copies to go',
        async () => (await heldFor(bob.user_id)) + (await heldFor(carol.user_id)) === 0,
      );

      // The newest socket wins across nodes: bob opens another socket on node 2 and gets the next one there.
      const b2 = await TestSocket.open(relays[2].socketUrl(bob.user_id, bob.token));
      await new Promise((r) => setTimeout(r, 300));
      a.send({ type: 'message', to: bob.user_id, ciphertext: 'CCCC', msg_type: 1, msg_id: 'live-2' });
      await b2.waitFor((f) => f.type === 'message' && f.msg_id === 'live-2', {
        what: "the next message, on bob's newer socket on node 3",
        timeoutMs: 20_000,
      });
      assert.equal(
        b.frames.filter((f) => f.msg_id === 'live-2').length,
        0,
        'the older socket on node 1 got none',
      );
      for (const s of [a, b, b2, c]) s.ws.terminate();
    },
  );

  test('a one-time pre-key is handed out once across nodes', { timeout }, async () => {
    const dave = await signUp('dave');
    const fetcher = await signUp('erin');
    const reg = makeRegistration(dave.user_id);
    const saved = await relays[0].api('POST', '/register', reg, dave.token);
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    // Twelve fetches at once, four through each node, for ten one-time pre-keys.
    const fetched = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        relays[i % 3].api('GET', `/keys/${encodeURIComponent(dave.user_id)}`, undefined, fetcher.token),
      ),
    );
    assert.ok(fetched.every((f) => f.status === 200));
    const ids = fetched.flatMap((f) => (f.body.pre_key ? [(f.body.pre_key as { keyId: number }).keyId] : []));
    assert.deepEqual(
      [...ids].sort((x, y) => x - y),
      reg.pre_keys.map((k) => k.keyId),
      'each pre-key went to exactly one fetch',
    );
  });

  /** Tens of devices sending thousands of messages to each other while `disrupt` runs. */
  async function trafficThrough(disrupt: () => Promise<void>): Promise<void> {
    const pairs = 10;
    const perSender = 150;
    const senders: Device[] = [];
    const receivers: Device[] = [];
    for (let i = 0; i < pairs; i++) {
      senders.push(new Device(await signUp('sender'), live, i));
      receivers.push(new Device(await signUp('receiver'), live, i + 1));
    }
    await Promise.all([...senders, ...receivers].map((d) => d.connect()));
    let sent = 0;
    const pump = (async () => {
      for (let n = 0; n < perSender; n++) {
        senders.forEach((s, i) => s.send(receivers[i].account.user_id, `${s.account.user_id}-${n}`));
        sent += pairs;
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    await until('traffic to start', () => sent >= pairs * 30);
    await disrupt();
    await pump;
    await until('every message to be acknowledged', () => senders.every((s) => s.pending === 0), 180_000);
    await until(
      'every acknowledged message to be delivered',
      () => senders.every((s, i) => [...s.acked].every((id) => receivers[i].stored.has(id))),
      180_000,
    );
    await until('nothing to be left held', async () => {
      for (const r of receivers) if ((await heldFor(r.account.user_id)) !== 0) return false;
      return true;
    });
    assert.equal(
      senders.reduce((n, s) => n + s.acked.size, 0),
      pairs * perSender,
    );
    for (const d of [...senders, ...receivers]) d.stop();
  }

  test('a relay node killed mid-traffic loses no acknowledged message', { timeout }, async () => {
    await trafficThrough(async () => {
      relays[1].kill();
    });
  });

  test(
    'a Redis master killed mid-traffic: writes resume after the fail-over and nothing acknowledged is lost',
    { timeout },
    async () => {
      const [victim] = await redis.masters();
      await trafficThrough(async () => {
        redis.kill(victim);
        // Back as a replica of whoever took over, so that WAIT finds a replica there again.
        setTimeout(() => redis.restart(victim), 4000);
      });
    },
  );
});
