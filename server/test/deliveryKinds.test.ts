// Ephemeral messages, retry requests and the refusal of a message to an unknown id.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';
import { ciphertext, TestRelay } from './support/testRelay.ts';

describe('delivery kinds', () => {
  const relay = TestRelay.forSuite();
  const alice = relay.user('alice.kinds@example.com');
  const bob = relay.user('bob.kinds@example.com');

  const typing = (to: string) => ({
    type: 'message',
    to,
    ciphertext: ciphertext(relay, 'typing'),
    msg_type: 1,
    msg_id: randomUUID(),
    ephemeral: true,
  });

  test('an ephemeral message reaches an open socket marked ephemeral, with no ack, and is never held', async () => {
    const a = await relay.connect(alice.user_id, alice.token);
    const b = await relay.connect(bob.user_id, bob.token);
    const live = typing(bob.user_id);
    a.send(live);
    const got = await b.waitFor((f) => f.msg_id === live.msg_id);
    assert.equal(got.ephemeral, true);
    assert.equal(got.from, alice.user_id);
    await b.close();

    const missed = typing(bob.user_id);
    a.send(missed);
    await a.settle();
    assert.equal(a.ofType('ack').length, 0);
    const again = await relay.connect(bob.user_id, bob.token);
    await again.settle();
    assert.equal(again.ofType('message').length, 0);
    await Promise.all([again.close(), a.close()]);
  });

  test('a retry request is held for an offline sender, acked as "retry:<id>", and confirmed under that id', async () => {
    const b = await relay.connect(bob.user_id, bob.token);
    b.send({ type: 'retry-request', to: alice.user_id, msg_id: 'm-broken' });
    const ack = await b.waitFor((f) => f.type === 'ack');
    assert.equal(ack.msg_id, 'retry:m-broken');

    const a = await relay.connect(alice.user_id, alice.token);
    const request = await a.waitFor((f) => f.type === 'retry-request');
    assert.equal(request.from, bob.user_id);
    assert.equal(request.msg_id, 'm-broken');
    a.send({ type: 'received', msg_id: 'retry:m-broken' });
    await a.settle();
    await a.close();
    const later = await relay.connect(alice.user_id, alice.token);
    await later.settle();
    assert.equal(later.ofType('retry-request').length, 0);
    await Promise.all([later.close(), b.close()]);
  });

  test('a message to an id without an account is refused for good, naming the message', async () => {
    const a = await relay.connect(alice.user_id, alice.token);
    const msgId = randomUUID();
    a.send({
      type: 'message',
      to: 'nobody.kinds',
      ciphertext: ciphertext(relay, 'x'),
      msg_type: 3,
      msg_id: msgId,
    });
    const err = await a.waitFor((f) => f.type === 'error');
    assert.deepEqual({ msg_id: err.msg_id, permanent: err.permanent }, { msg_id: msgId, permanent: true });
    await a.close();
  });
});
