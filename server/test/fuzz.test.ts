import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { RelayProcess } from '../../src/testing/relayProcess.ts';
import { startRelayProcess } from '../../src/testing/relayProcess.ts';
import { badFrame, badRequest } from './support/fuzzInputs.ts';
import { seededRandom, stopAndCheckSecrets } from './support/secrets.ts';
import { TestSocket } from './support/socketClient.ts';

const seed = Number(process.env.FUZZ_SEED ?? Date.now() % 1_000_000);
const framesTotal = 6000;
const requestsTotal = 4000;
const socketsInParallel = 20;

describe('bad input never hurts the relay', () => {
  let relay: RelayProcess;
  let alice: { user_id: string; token: string };
  let bob: { user_id: string; token: string };
  let fuzzers: { user_id: string; token: string }[];
  before(async () => {
    // Every bad frame that closes a socket makes the fuzzer open another one at once.
    relay = await startRelayProcess({ env: { RELAY_RATE_SOCKET_OPENS_PER_ACCOUNT: '100000' } });
    alice = await relay.signIn('alice@example.com');
    bob = await relay.signIn('bob@example.com');
    fuzzers = [];
    for (let i = 0; i < socketsInParallel; i++) fuzzers.push(await relay.signIn(`fuzz${i}@example.com`));
  });
  after(() => stopAndCheckSecrets(relay, [alice, bob, ...fuzzers]));

  test(`${framesTotal} generated frames get error frames or clean closes (seed ${seed})`, async () => {
    const rand = seededRandom(seed);
    const perSocket = framesTotal / socketsInParallel;
    let errorFrames = 0;
    let cleanCloses = 0;

    const runOne = async (user: { user_id: string; token: string }): Promise<void> => {
      const url = `${relay.wsBase}/ws/${encodeURIComponent(user.user_id)}?token=${user.token}`;
      let socket = await TestSocket.open(url);
      let answered = false;
      for (let i = 0; i < perSocket; i++) {
        const frame = badFrame(rand, bob.user_id);
        socket.ws.send(frame.data, { binary: frame.binary ?? false });
        if (!frame.closes) continue;
        const closed = await socket.closed;
        assert.equal(closed.code, 1007, 'invalid UTF-8 closes with 1007');
        cleanCloses++;
        errorFrames += socket.ofType('error').length;
        answered = true;
        socket = await TestSocket.open(url);
      }
      // The relay answers in order: once the marker comes back, every earlier frame was handled.
      await socket.settle();
      const errors = socket.ofType('error');
      assert.ok(errors.every((f) => typeof f.detail === 'string' && f.detail.length > 0));
      assert.ok(answered || errors.length > 0, 'every socket was answered');
      errorFrames += errors.length;
      await socket.close();
    };
    await Promise.all(fuzzers.map(runOne));
    // Well-formed ephemeral frames for an absent recipient are dropped without a word by design, so
    // not every generated frame earns an error frame; most bad ones still must.
    assert.ok(errorFrames > framesTotal / 3, `error frames: ${errorFrames}`);
    console.log(`fuzz frames: ${framesTotal} sent, ${errorFrames} error frames, ${cleanCloses} clean closes`);
  });

  test(`${requestsTotal} generated HTTP requests each get a 4xx JSON reply with a detail (seed ${seed})`, async () => {
    const rand = seededRandom(seed + 1);
    const statuses = new Map<number, number>();
    const workers = Array.from({ length: 8 }, async () => {
      for (let i = 0; i < requestsTotal / 8; i++) {
        const req = badRequest(rand, alice.user_id);
        const headers: Record<string, string> = {};
        if (req.contentType) headers['Content-Type'] = req.contentType;
        if (req.auth) headers.Authorization = `Bearer ${alice.token}`;
        const res = await fetch(`${relay.httpBase}${req.path}`, {
          method: req.method,
          headers,
          body: req.body,
        });
        const text = await res.text();
        const where = `${req.method} ${req.path.slice(0, 80)} ${String(req.body ?? '').slice(0, 120)}`;
        assert.ok(res.status >= 400 && res.status < 500, `${res.status} for ${where}: ${text.slice(0, 200)}`);
        const body = JSON.parse(text) as { detail?: unknown };
        assert.equal(typeof body.detail, 'string', where);
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      }
    });
    await Promise.all(workers);
    console.log(`fuzz requests: ${JSON.stringify(Object.fromEntries(statuses))}`);
  });

  test('afterwards a well-formed message still arrives', async () => {
    const a = await TestSocket.open(
      `${relay.wsBase}/ws/${encodeURIComponent(alice.user_id)}?token=${alice.token}`,
    );
    const b = await TestSocket.open(
      `${relay.wsBase}/ws/${encodeURIComponent(bob.user_id)}?token=${bob.token}`,
    );
    // Bob may still hold the "message" frames that the fuzz run made valid by chance; skip those.
    const msgId = randomUUID();
    a.send({ type: 'message', to: bob.user_id, ciphertext: 'aGVsbG8=', msg_type: 1, msg_id: msgId });
    assert.equal((await a.waitFor((f) => f.msg_id === msgId)).type, 'ack');
    const got = await b.waitFor((f) => f.msg_id === msgId, { what: 'the message after the fuzzing' });
    assert.equal(got.from, alice.user_id);
    await Promise.all([a.close(), b.close()]);
  });
});
