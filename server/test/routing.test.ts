import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';
import type { TestSocket } from './support/socketClient.ts';
import { ciphertext, TestRelay } from './support/testRelay.ts';

describe('routing', () => {
  const relay = TestRelay.forSuite();
  const alice = relay.user('alice@example.com');
  const bob = relay.user('bob@example.com');
  const carol = relay.user('carol@example.com');
  const dave = relay.user('dave@example.com');

  const message = (to: string, text: string, msgId = randomUUID()) => ({
    type: 'message',
    to,
    ciphertext: ciphertext(relay, text),
    msg_type: 3,
    msg_id: msgId,
  });

  test('a message reaches the recipient with from and timestamp set by the relay, and the sender gets an ack', async () => {
    const a = await relay.connect(alice.user_id, alice.token);
    const b = await relay.connect(bob.user_id, bob.token);
    const m = message(bob.user_id, 'hi');
    const before = Date.now();
    a.send({ ...m, from: 'mallory@example.com', group_id: randomUUID(), timestamp: 1 });
    const ack = await a.waitFor((f) => f.type === 'ack');
    assert.deepEqual(ack, { type: 'ack', msg_id: m.msg_id });
    const got = await b.waitFor((f) => f.type === 'message');
    assert.deepEqual(Object.keys(got), [
      'type',
      'from',
      'from_device',
      'ciphertext',
      'msg_type',
      'msg_id',
      'timestamp',
    ]);
    assert.equal(got.from, alice.user_id, 'a client cannot choose its from');
    assert.equal(got.from_device, 1, "a client of the single-device form is its account's device 1");
    assert.equal(got.ciphertext, m.ciphertext);
    assert.equal(got.msg_type, 3);
    assert.ok(Number(got.timestamp) >= before && Number(got.timestamp) <= Date.now());
    b.send({ type: 'received', msg_id: m.msg_id });
    await Promise.all([a.close(), b.close()]);
  });

  test('messages for an offline user are held and re-sent in order on every connection until received', async () => {
    const a = await relay.connect(alice.user_id, alice.token);
    const sent = ['one', 'two', 'three', 'four'].map((t) => message(carol.user_id, t));
    for (const m of sent) a.send(m);
    await a.waitFor((f) => f.type === 'ack' && f.msg_id === sent[3].msg_id);

    const first = await relay.connect(carol.user_id, carol.token);
    await first.waitFor((f) => f.msg_id === sent[3].msg_id);
    assert.deepEqual(
      first.ofType('message').map((f) => f.msg_id),
      sent.map((m) => m.msg_id),
    );
    first.send({ type: 'received', msg_id: sent[0].msg_id });
    first.send({ type: 'received', msg_id: sent[2].msg_id });
    await first.settle();
    await first.close();

    const second = await relay.connect(carol.user_id, carol.token);
    await second.waitFor((f) => f.msg_id === sent[3].msg_id);
    assert.deepEqual(
      second.ofType('message').map((f) => f.msg_id),
      [sent[1].msg_id, sent[3].msg_id],
    );
    for (const m of sent) second.send({ type: 'received', msg_id: m.msg_id });
    await second.settle();
    await second.close();

    const third = await relay.connect(carol.user_id, carol.token);
    await third.settle();
    assert.equal(third.ofType('message').length, 0);
    await Promise.all([third.close(), a.close()]);
  });

  test('a message to an id that never signed in gets an error frame, not an ack', async () => {
    const a = await relay.connect(alice.user_id, alice.token);
    const m = message('ghost@example.com', 'boo');
    a.send(m);
    const err = await a.waitFor((f) => f.type === 'error');
    assert.equal(err.msg_id, m.msg_id);
    assert.match(String(err.detail), /Unknown recipient/);
    assert.equal(err.code, 'unknown_recipient');
    assert.equal(a.ofType('ack').length, 0);
    await a.close();
  });

  test('typing, delete and the call kinds are forwarded with from and from_device set, and are not held', async () => {
    const a = await relay.connect(alice.user_id, alice.token);
    const b = await relay.connect(bob.user_id, bob.token);
    const frames = [
      { type: 'typing', to: bob.user_id, is_typing: true },
      { type: 'delete', to: bob.user_id, msg_id: 'm-1' },
      {
        type: 'call-offer',
        to: bob.user_id,
        sdp: '{"type":"offer","sdp":"v=0"}',
        caller_name: 'alice@example.com',
      },
      { type: 'call-answer', to: bob.user_id, sdp: '{"type":"answer","sdp":"v=0"}' },
      {
        type: 'ice-candidate',
        to: bob.user_id,
        candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
      },
      { type: 'call-end', to: bob.user_id },
      { type: 'call-reject', to: bob.user_id },
    ];
    for (const f of frames) a.send({ ...f, from: 'mallory@example.com', from_device: 4 });
    await b.waitFor((f) => f.type === 'call-reject');
    for (const f of frames) {
      const { to: _to, type, ...rest } = f;
      assert.deepEqual(
        b.frames.find((g) => g.type === type),
        { type, from: alice.user_id, from_device: 1, ...rest },
      );
    }
    await b.close();
    for (const f of frames) a.send(f);
    await a.settle();
    const later = await relay.connect(bob.user_id, bob.token);
    await later.settle();
    assert.equal(later.frames.length, 0, 'nothing of these kinds waits for a closed socket');
    await Promise.all([a.close(), later.close()]);
  });

  test('a held message and a call offer for a user without a socket raise pushes; an open socket raises none', async () => {
    relay.pushes.length = 0;
    await relay.register(dave, 'dave-push-token');
    const a = await relay.connect(alice.user_id, alice.token);
    a.send(message(dave.user_id, 'are you there'));
    a.send({ type: 'call-offer', to: dave.user_id, sdp: '{}', caller_name: 'Fake Bank' });
    await a.settle();
    await relay.waitForPushes(2);
    // Each push takes store look-ups of its own: on a shared store either may go out first.
    assert.deepEqual(
      [...relay.pushes]
        .sort((x, y) => y.notification.data.notif_type.localeCompare(x.notification.data.notif_type))
        .map((p) => [p.userId, p.notification.data]),
      [
        [dave.user_id, { notif_type: 'message', contact_id: alice.user_id, contact_name: alice.user_id }],
        [dave.user_id, { notif_type: 'call', caller_id: alice.user_id, caller_name: alice.user_id }],
      ],
    );
    assert.ok(
      relay.pushes.every((p) => p.token === 'dave-push-token'),
      'pushes go to the registered token',
    );
    assert.ok(relay.output.some((l) => l.startsWith(`PUSH ${dave.user_id} {`)));

    relay.pushes.length = 0;
    const d = await relay.connect(dave.user_id, dave.token);
    await d.waitFor((f) => f.type === 'message');
    a.send(message(dave.user_id, 'now online'));
    await d.waitFor((f) => f.type === 'message' && d.ofType('message').length === 2);
    assert.equal(relay.pushes.length, 0);
    for (const f of d.ofType('message')) d.send({ type: 'received', msg_id: String(f.msg_id) });
    await d.settle();
    await Promise.all([a.close(), d.close()]);
  });

  test('ids with "@" and "+" work percent-encoded in the socket and keys paths', async () => {
    const jane = await relay.signIn('+1 555 010 7777', 'phone');
    assert.equal(jane.user_id, '+15550107777');
    assert.equal((await relay.register(jane)).status, 200);
    const keys = await relay.api('GET', '/keys/%2B15550107777', { token: alice.token });
    assert.equal(keys.status, 200);
    assert.equal(keys.body.user_id, '+15550107777');

    assert.ok(relay.wsUrl(alice.user_id, alice.token).includes('/ws/alice%40example.com?'));
    const j = await relay.connect(jane.user_id, jane.token);
    const a = await relay.connect(alice.user_id, alice.token);
    const m = message('+15550107777', 'hello jane');
    a.send(m);
    assert.equal((await j.waitFor((f) => f.type === 'message')).from, 'alice@example.com');
    j.send({ type: 'received', msg_id: m.msg_id });
    await j.settle();
    await Promise.all([a.close(), j.close()]);
  });

  test('frames sent back to back keep their order: a message before its unsend, a key before its group message', async () => {
    const group = `group:${randomUUID()}`;
    const created = await relay.api('POST', '/groups', {
      token: alice.token,
      body: { group_id: group, members: [bob.user_id, carol.user_id] },
    });
    assert.equal(created.status, 201);
    const keyId = randomUUID();
    const [a, b, c] = await Promise.all([alice, bob, carol].map((u) => relay.connect(u.user_id, u.token)));
    const m = message(bob.user_id, 'oops');
    a.send(m);
    a.send({ type: 'delete', to: bob.user_id, msg_id: m.msg_id });
    await b.waitFor((f) => f.type === 'delete');
    assert.deepEqual(
      b.frames.map((f) => f.type),
      ['message', 'delete'],
    );

    // Each member gets the sender key before the group message sent right behind it.
    const gm = {
      type: 'group_message',
      group_id: group,
      ciphertext: ciphertext(relay, 'hi'),
      msg_id: randomUUID(),
    };
    for (const to of [bob.user_id, carol.user_id]) a.send(message(to, 'key', keyId));
    a.send(gm);
    assert.equal((await a.waitFor((f) => f.msg_id === gm.msg_id)).type, 'ack');
    for (const s of [b, c]) {
      await s.waitFor((f) => f.msg_id === gm.msg_id);
      assert.deepEqual(
        s
          .ofType('message')
          .map((f) => f.msg_id)
          .slice(-2),
        [keyId, gm.msg_id],
      );
      for (const f of s.ofType('message')) s.send({ type: 'received', msg_id: String(f.msg_id) });
    }
    await Promise.all([a, b, c].map((s) => s.settle().then(() => s.close())));
  });

  test('with two sockets of one user, the newer one receives; when it closes, the older one gets what is held', async () => {
    const a = await relay.connect(alice.user_id, alice.token);
    const old: TestSocket = await relay.connect(bob.user_id, bob.token);
    const newer = await relay.connect(bob.user_id, bob.token);
    const m1 = message(bob.user_id, 'first');
    a.send(m1);
    await newer.waitFor((f) => f.msg_id === m1.msg_id, { what: "the message, on bob's newer socket" });
    await newer.close();
    await old.waitFor((f) => f.msg_id === m1.msg_id, {
      what: 'the held message again, on the older socket once the newer one closed',
    });
    old.send({ type: 'received', msg_id: m1.msg_id });
    await old.settle();
    await Promise.all([a.close(), old.close()]);
  });
});

describe('dead sockets', () => {
  const relay = TestRelay.forSuite({ limits: { heartbeatMs: 50 } });

  test('a socket that stops answering pings is cut, and its user counts as offline again', async () => {
    const alice = await relay.signIn('alice@example.com');
    const bob = await relay.signIn('bob@example.com');
    const b = await relay.connect(bob.user_id, bob.token);
    // A phone that lost its network: nothing it receives is read, so no pong goes back.
    (b.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    await new Promise((r) => setTimeout(r, 300));
    const a = await relay.connect(alice.user_id, alice.token);
    a.send({ type: 'message', to: bob.user_id, ciphertext: 'AAAA', msg_type: 1, msg_id: 'while-away' });
    await a.waitFor((f) => f.type === 'ack');
    await relay.waitForPushes(1);
    assert.deepEqual(
      relay.pushes.map((p) => p.userId),
      [bob.user_id],
    );
    await a.close();
  });
});
