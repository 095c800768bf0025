import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fakeKey, makeRegistration, TestRelay } from './support/testRelay.ts';

type Req = Record<string, unknown>;

function kyberKey(keyId: number): { keyId: number; publicKey: string; signature: string } {
  const key = Buffer.from(fakeKey(1569), 'base64');
  key[0] = 0x08;
  return { keyId, publicKey: key.toString('base64'), signature: fakeKey(64) };
}

function withKyber(userId: string, oneTime = 3): Req {
  return {
    ...makeRegistration(userId),
    kyber_pre_keys: Array.from({ length: oneTime }, (_, i) => kyberKey(i + 1)),
    last_resort_kyber_pre_key: kyberKey(1000),
  };
}

describe('Kyber pre-keys', () => {
  const relay = TestRelay.forSuite({ limits: { rates: { keyFetchesPerPair: 100 } } });
  const alice = relay.user('alice@example.com');
  const bob = relay.user('bob@example.com');

  const fetchKyber = async () => {
    const res = await relay.api('GET', `/keys/${encodeURIComponent(alice.user_id)}`, { token: bob.token });
    assert.equal(res.status, 200);
    return res.body.kyber_pre_key as { keyId: number } | undefined;
  };

  test('each bad Kyber member is refused with 400 and a detail that names it', async () => {
    const cases: [string, (r: Req) => void, RegExp][] = [
      ['one-time keys without a last-resort key', (r) => delete r.last_resort_kyber_pre_key, /last_resort/],
      ['a last-resort key without one-time keys', (r) => delete r.kyber_pre_keys, /kyber_pre_keys/],
      [
        'a curve key in place of a Kyber key',
        (r) => ((r.kyber_pre_keys as Req[])[1].publicKey = fakeKey()),
        /kyber_pre_keys\[1\]\.publicKey/,
      ],
      [
        'a Kyber key one byte short',
        (r) => ((r.last_resort_kyber_pre_key as Req).publicKey = fakeKey(1568)),
        /last_resort_kyber_pre_key\.publicKey/,
      ],
      [
        'a key of the wrong type',
        (r) => ((r.kyber_pre_keys as Req[])[0].publicKey = fakeKey(1569)),
        /Kyber key/,
      ],
      [
        'a short signature',
        (r) => ((r.kyber_pre_keys as Req[])[2].signature = fakeKey(32)),
        /kyber_pre_keys\[2\]\.signature/,
      ],
      ['two keys under one id', (r) => ((r.last_resort_kyber_pre_key as Req).keyId = 1), /ids must differ/],
      [
        'too many one-time keys',
        (r) => (r.kyber_pre_keys = Array.from({ length: 101 }, () => ({}))),
        /at most 100/,
      ],
    ];
    for (const [name, spoil, detail] of cases) {
      const request = withKyber(alice.user_id);
      spoil(request);
      const res = await relay.api('POST', '/register', { body: request, token: alice.token });
      assert.equal(res.status, 400, name);
      assert.match(String(res.body.detail), detail, name);
    }
  });

  test('one-time keys are handed out once, oldest first, then the last-resort key every time', async () => {
    const res = await relay.api('POST', '/register', { body: withKyber(alice.user_id), token: alice.token });
    assert.equal(res.status, 200);
    const ids = [];
    for (let i = 0; i < 5; i++) ids.push((await fetchKyber())?.keyId);
    assert.deepEqual(ids, [1, 2, 3, 1000, 1000]);
  });

  test('a registration without Kyber keys (an older app) clears them: bundles come without', async () => {
    await relay.api('POST', '/register', { body: withKyber(alice.user_id), token: alice.token });
    const res = await relay.api('POST', '/register', {
      body: makeRegistration(alice.user_id),
      token: alice.token,
    });
    assert.equal(res.status, 200);
    assert.equal(await fetchKyber(), undefined);
  });
});
