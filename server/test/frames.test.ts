import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';
import { ciphertext, TestRelay } from './support/testRelay.ts';

describe('bad frames and socket limits', () => {
  const relay = TestRelay.forSuite({ limits: { framesPerSecond: 50, frameBurst: 50, frameOverrun: 100 } });
  const alice = relay.user('alice@example.com');
  const bob = relay.user('bob@example.com');

  test('each bad frame gets an error frame naming the fault, and the socket stays open', async () => {
    const a = await relay.connect(alice.user_id, alice.token);
    const good = { type: 'message', to: bob.user_id, ciphertext: 'AAAA', msg_type: 1, msg_id: 'm1' };
    const cases: [string, string | Buffer, RegExp, string?][] = [
      ['not JSON', '{"type":', /not valid JSON/],
      ['an array', '[1,2]', /JSON object/],
      ['a string', '"message"', /JSON object/],
      ['no type', JSON.stringify({ to: bob.user_id }), /Unknown frame type/, 'unknown_frame_type'],
      [
        'unknown type',
        JSON.stringify({ type: 'teleport', to: bob.user_id }),
        /Unknown frame type/,
        'unknown_frame_type',
      ],
      [
        'inherited name as type',
        JSON.stringify({ type: 'constructor' }),
        /Unknown frame type/,
        'unknown_frame_type',
      ],
      ['missing to', JSON.stringify({ ...good, to: undefined }), /Missing member "to"/],
      ['missing msg_id', JSON.stringify({ type: 'received' }), /Missing member "msg_id"/],
      [
        'ciphertext not base64',
        JSON.stringify({ ...good, ciphertext: 'hello world' }),
        /"ciphertext" must be base64/,
      ],
      ['msg_type a string', JSON.stringify({ ...good, msg_type: '3' }), /"msg_type"/],
      ['msg_type huge', JSON.stringify({ ...good, msg_type: 1e300 }), /"msg_type"/],
      [
        'is_typing a string',
        JSON.stringify({ type: 'typing', to: bob.user_id, is_typing: 'yes' }),
        /"is_typing"/,
      ],
      [
        'candidate a string',
        JSON.stringify({ type: 'ice-candidate', to: bob.user_id, candidate: 'c' }),
        /"candidate"/,
      ],
      ['to too long', JSON.stringify({ type: 'call-end', to: 'x'.repeat(300) }), /"to"/],
      ['binary', Buffer.from([1, 2, 3]), /Binary frames/],
      [
        'over 64 KiB',
        JSON.stringify({ ...good, ciphertext: 'A'.repeat(70_000) }),
        /larger than 65536 bytes/,
        'too_large',
      ],
    ];
    for (const [name, frame, detail, code = 'bad_request'] of cases) {
      const start = a.frames.length;
      a.send(frame);
      const err = await a.waitFor((f) => f.type === 'error', { what: `the error for ${name}`, start });
      assert.match(String(err.detail), detail, name);
      assert.equal(err.code, code, name);
    }
    const m = { ...good, msg_id: randomUUID(), ciphertext: ciphertext(relay, 'still works') };
    a.send(m);
    assert.deepEqual(await a.waitFor((f) => f.type === 'ack'), { type: 'ack', msg_id: m.msg_id });
    await a.close();
  });

  test('a frame above the hard limit closes the socket with 1009', async () => {
    const a = await relay.connect(alice.user_id, alice.token);
    a.send('x'.repeat(relay.relay.limits.hardMaxFrameBytes + 1));
    const closed = await a.closed;
    assert.equal(closed.code, 1009);
  });

  test('a socket that floods frames is closed with "Rate limit exceeded"', async () => {
    const a = await relay.connect(alice.user_id, alice.token);
    for (let i = 0; i < 400; i++) a.send({ type: 'typing', to: bob.user_id, is_typing: i % 2 === 0 });
    const closed = await a.closed;
    assert.deepEqual(closed, { code: 1008, reason: 'Rate limit exceeded' });
  });

  test('a burst over the limit is slowed and loses nothing', async () => {
    const a = await relay.connect(alice.user_id, alice.token);
    const ids = Array.from({ length: 80 }, () => randomUUID());
    for (const id of ids)
      a.send({ type: 'message', to: bob.user_id, ciphertext: 'AAAA', msg_type: 1, msg_id: id });
    await a.waitFor((f) => f.type === 'ack' && f.msg_id === ids[79], {
      what: 'the ack of the last message of the burst',
    });
    assert.equal(a.ofType('ack').length, 80);
    await a.close();
    const b = await relay.connect(bob.user_id, bob.token);
    await b.waitFor((f) => f.msg_id === ids[79]);
    for (const f of b.ofType('message')) b.send({ type: 'received', msg_id: String(f.msg_id) });
    await b.close();
  });
});

describe('held-queue limits', () => {
  // One sender fills the whole queue here: its own share (1000 by default) is lifted to the cap.
  const relay = TestRelay.forSuite({
    limits: { framesPerSecond: 1e6, frameBurst: 1e6, maxQueuedPerSender: 10_000 },
  });

  test('past 10,000 held messages the sender gets an error naming the full queue instead of an ack', async () => {
    const alice = await relay.signIn('alice@example.com');
    const bob = await relay.signIn('bob@example.com');
    const a = await relay.connect(alice.user_id, alice.token);
    const cap = relay.relay.limits.maxQueuedPerRecipient;
    assert.equal(cap, 10_000);
    for (let i = 0; i < cap; i++)
      a.send({ type: 'message', to: bob.user_id, ciphertext: 'AAAA', msg_type: 1, msg_id: `m${i}` });
    await a.waitFor((f) => f.msg_id === `m${cap - 1}`, {
      what: 'the answer to the last message the queue takes',
      timeoutMs: 60_000,
    });
    a.send({ type: 'message', to: bob.user_id, ciphertext: 'AAAA', msg_type: 1, msg_id: 'one-too-many' });
    const err = await a.waitFor((f) => f.msg_id === 'one-too-many');
    assert.equal(err.type, 'error');
    assert.match(String(err.detail), /Queue full.*10000/);
    assert.equal(err.code, 'queue_full');
    assert.equal(a.ofType('ack').length, cap);

    // Once the recipient confirms one, there is room again.
    const b = await relay.connect(bob.user_id, bob.token);
    await b.waitFor((f) => f.msg_id === 'm0');
    b.send({ type: 'received', msg_id: 'm0' });
    await b.settle();
    a.send({ type: 'message', to: bob.user_id, ciphertext: 'AAAA', msg_type: 1, msg_id: 'fits-now' });
    assert.equal((await a.waitFor((f) => f.msg_id === 'fits-now')).type, 'ack');
    await Promise.all([a.close(), b.close()]);
  });

  test('a held message older than 30 days is no longer delivered', async () => {
    const carol = await relay.signIn('carol@example.com');
    const dave = await relay.signIn('dave@example.com');
    const c = await relay.connect(carol.user_id, carol.token);
    c.send({ type: 'message', to: dave.user_id, ciphertext: 'AAAA', msg_type: 1, msg_id: 'old' });
    await c.waitFor((f) => f.msg_id === 'old');
    relay.advance(29 * 24 * 3600 * 1000);
    c.send({ type: 'message', to: dave.user_id, ciphertext: 'AAAA', msg_type: 1, msg_id: 'recent' });
    await c.waitFor((f) => f.msg_id === 'recent');
    relay.advance(2 * 24 * 3600 * 1000);
    const d = await relay.connect(dave.user_id, dave.token);
    await d.waitFor((f) => f.msg_id === 'recent');
    await d.settle();
    assert.deepEqual(
      d.ofType('message').map((f) => f.msg_id),
      ['recent'],
    );
    await Promise.all([c.close(), d.close()]);
  });
});
