import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { before, describe, test } from 'node:test';
import { callHoldMs } from '../../src/protocol/wire.ts';
import { ciphertext, TestRelay } from './support/testRelay.ts';

// A call's signals travel as ciphertext "message" frames; the relay sees only the `call` mark.
describe('call messages', () => {
  const relay = TestRelay.forSuite();
  const alice = relay.user('alice@example.com');
  const bob = relay.user('bob@example.com');
  before(async () => {
    await relay.register(bob, 'bob-push-token');
  });

  const callMessage = (to: string, call: 'offer' | 'end' | undefined, msgId = randomUUID()) => ({
    type: 'message',
    to,
    ciphertext: ciphertext(relay, `signal ${msgId}`),
    msg_type: 3,
    msg_id: msgId,
    ...(call ? { call } : {}),
  });

  test('an offer to a closed app is pushed as a call naming the caller by id; its end is held but not pushed', async () => {
    relay.pushes.length = 0;
    const a = await relay.connect(alice.user_id, alice.token);
    const offer = callMessage(bob.user_id, 'offer');
    const end = callMessage(bob.user_id, 'end');
    a.send(offer);
    a.send(end);
    await a.waitFor((f) => f.type === 'ack' && f.msg_id === end.msg_id);
    await relay.waitForPushes(1);
    assert.deepEqual(
      relay.pushes.map((p) => [p.userId, p.notification.data]),
      [[bob.user_id, { notif_type: 'call', caller_id: alice.user_id, caller_name: alice.user_id }]],
    );
    const b = await relay.connect(bob.user_id, bob.token);
    await b.waitFor(() => b.ofType('message').length === 2);
    assert.deepEqual(
      b.ofType('message').map((f) => [f.msg_id, f.from]),
      [
        [offer.msg_id, alice.user_id],
        [end.msg_id, alice.user_id],
      ],
    );
    // The call mark stays with the relay: the callee learns what it is from the envelope.
    assert.ok(b.ofType('message').every((f) => !('call' in f)));
    for (const f of b.ofType('message')) b.send({ type: 'received', msg_id: String(f.msg_id) });
    await Promise.all([a.close(), b.close()]);
  });

  test('an offer is held for at most a minute, while a plain message stays', async () => {
    const a = await relay.connect(alice.user_id, alice.token);
    const offer = callMessage(bob.user_id, 'offer');
    const text = callMessage(bob.user_id, undefined);
    a.send(offer);
    a.send(text);
    await a.waitFor((f) => f.type === 'ack' && f.msg_id === text.msg_id);
    relay.advance(callHoldMs + 1000);
    const b = await relay.connect(bob.user_id, bob.token);
    await b.waitFor((f) => f.type === 'message');
    await b.settle();
    assert.deepEqual(
      b.ofType('message').map((f) => f.msg_id),
      [text.msg_id],
    );
    for (const f of b.ofType('message')) b.send({ type: 'received', msg_id: String(f.msg_id) });
    await Promise.all([a.close(), b.close()]);
  });

  test('a call mark other than "offer" or "end" is refused', async () => {
    const a = await relay.connect(alice.user_id, alice.token);
    const bad = { ...callMessage(bob.user_id, undefined), call: 'ring-everyone' };
    a.send(bad);
    const error = await a.waitFor((f) => f.type === 'error');
    assert.equal(error.msg_id, bad.msg_id);
    await a.close();
  });
});
