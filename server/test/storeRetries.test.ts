// A "received" or a read of held messages that fails for a moment (a Redis master failing over)
// must not leave a message the device already has held until it reconnects: while the socket is
// open the relay tries the drop again, and when it gives up, the read that sends the message once
// more is tried again too.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { openSqliteStore } from '../src/sqlite/sqliteStore.ts';
import type { RelayStore } from '../src/store.ts';
import { TestRelay } from './support/testRelay.ts';

const timeout = 60_000;

/** A real store whose first `confirms` drops fail, each failure followed by `reads` failed reads. */
function failingFor(inner: RelayStore, confirms: number, reads: number): RelayStore {
  let confirmsLeft = confirms;
  let readsLeft = 0;
  const down = () => Promise.reject(new Error('the master is failing over'));
  return {
    ...inner,
    confirm(recipient, msgId) {
      if (confirmsLeft === 0) return inner.confirm(recipient, msgId);
      confirmsLeft -= 1;
      readsLeft = reads;
      return down();
    },
    heldAfter(...args) {
      if (readsLeft === 0) return inner.heldAfter(...args);
      readsLeft -= 1;
      return down();
    },
  };
}

async function until(what: string, ok: () => Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    assert.ok(Date.now() < end, `timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('a store that fails for a moment under a "received"', { timeout }, () => {
  const cases = [
    { name: 'the drop is tried again until it is made', confirms: 2, reads: 1, deliveries: 1 },
    {
      name: 'after the last try the message is read and sent again, the read tried again too',
      confirms: 6,
      reads: 2,
      deliveries: 2,
    },
  ];
  for (const c of cases) {
    test(c.name, { timeout }, async () => {
      let inner: RelayStore | null = null;
      const relay = await TestRelay.start({
        store: (dir) => failingFor((inner = openSqliteStore(dir)), c.confirms, c.reads),
      });
      try {
        const alice = await relay.signIn('alice@example.com');
        const bob = await relay.signIn('bob@example.com');
        const bobSocket = await relay.connect(bob.user_id, bob.token);
        let deliveries = 0;
        bobSocket.ws.on('message', (data) => {
          const frame = JSON.parse(String(data)) as { type: string; msg_id: string };
          if (frame.type !== 'message') return;
          deliveries += 1;
          bobSocket.send({ type: 'received', msg_id: frame.msg_id });
        });
        const aliceSocket = await relay.connect(alice.user_id, alice.token);
        aliceSocket.send({ type: 'message', to: bob.user_id, ciphertext: 'AAAA', msg_type: 1, msg_id: 'm1' });
        await aliceSocket.waitFor((f) => f.type === 'ack' && f.msg_id === 'm1');
        const store = inner as RelayStore | null;
        assert.ok(store);
        await until(
          'the confirmed message to be dropped',
          async () => (await store.heldCount(bob.user_id)) === 0,
        );
        assert.equal(deliveries, c.deliveries);
        assert.ok(relay.output.some((line) => line.includes('"received" failed')));
      } finally {
        await relay.close();
      }
    });
  }
});

describe('a socket opened while the store cannot answer', { timeout }, () => {
  test(
    'is refused with 503 and Retry-After, and opens once the store answers again',
    { timeout },
    async () => {
      let failing = false;
      const relay = await TestRelay.start({
        store: (dir) => {
          const inner = openSqliteStore(dir);
          return {
            ...inner,
            session: (hash) =>
              failing ? Promise.reject(new Error('the master is failing over')) : inner.session(hash),
          };
        },
      });
      try {
        const alice = await relay.signIn('alice@example.com');
        failing = true;
        const refused = await new Promise<{ status?: number; retryAfter?: string; body: string }>(
          (done, fail) => {
            const ws = new WebSocket(relay.wsUrl(alice.user_id, alice.token));
            ws.once('open', () => fail(new Error('opened while the store could not check the session')));
            ws.once('error', (err) => fail(err));
            ws.once('unexpected-response', (_req, res) => {
              let body = '';
              res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
              res.on('end', () =>
                done({ status: res.statusCode, retryAfter: res.headers['retry-after'], body }),
              );
            });
          },
        );
        assert.equal(refused.status, 503);
        assert.equal(refused.retryAfter, '1');
        assert.match((JSON.parse(refused.body) as { detail: string }).detail, /try again/);
        failing = false;
        const socket = await relay.connect(alice.user_id, alice.token);
        await socket.close();
      } finally {
        await relay.close();
      }
    },
  );
});
