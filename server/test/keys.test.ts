import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fakeKey, makeRegistration, TestRelay } from './support/testRelay.ts';

describe('key registration and hand-out', () => {
  const relay = TestRelay.forSuite({ limits: { rates: { keyFetchesPerPair: 100 } } });
  const alice = relay.user('alice@example.com');
  const bob = relay.user('bob@example.com');

  test('each bad member of a registration is refused with 400 and a detail that names it', async () => {
    type Req = Record<string, unknown>;
    const cases: [string, (r: Req) => void, RegExp][] = [
      ['user_id missing', (r) => delete r.user_id, /user_id/],
      ['registration_id a string', (r) => (r.registration_id = '7'), /registration_id/],
      ['registration_id fractional', (r) => (r.registration_id = 1.5), /registration_id/],
      ['identity_key not base64', (r) => (r.identity_key = 'not base64!'), /identity_key/],
      ['identity_key too short', (r) => (r.identity_key = fakeKey(8)), /identity_key/],
      ['signed_pre_key missing', (r) => delete r.signed_pre_key, /signed_pre_key/],
      [
        'signature too long',
        (r) => ((r.signed_pre_key as Req).signature = fakeKey(200)),
        /signed_pre_key\.signature/,
      ],
      ['signed keyId negative', (r) => ((r.signed_pre_key as Req).keyId = -1), /signed_pre_key\.keyId/],
      ['no pre-keys', (r) => (r.pre_keys = []), /pre_keys must be an array of 1 to 100/],
      [
        'more pre-keys than one registration carries',
        (r) => (r.pre_keys = Array.from({ length: 101 }, (_, i) => ({ keyId: i + 1, publicKey: fakeKey() }))),
        /pre_keys must be an array of 1 to 100/,
      ],
      [
        'a pre-key id twice',
        (r) => ((r.pre_keys as Req[])[3].keyId = 7),
        /pre_keys\[6\]\.keyId 7 appears twice/,
      ],
      [
        'pre-key id 0',
        (r) => ((r.pre_keys as Req[])[2].keyId = 0),
        /pre_keys\[2\]\.keyId must be an integer/,
      ],
      [
        'pre-key id past 24 bits',
        (r) => ((r.pre_keys as Req[])[2].keyId = 0x1000000),
        /pre_keys\[2\]\.keyId must be an integer from 1 to 16777215/,
      ],
      ['pre-key id a string', (r) => ((r.pre_keys as Req[])[5].keyId = '6'), /pre_keys\[5\]\.keyId/],
      ['pre-key not an object', (r) => ((r.pre_keys as unknown[])[0] = 'x'), /pre_keys\[0\]/],
      [
        'pre-key public key missing',
        (r) => delete (r.pre_keys as Req[])[9].publicKey,
        /pre_keys\[9\]\.publicKey/,
      ],
      ['push_token absent', (r) => delete r.push_token, /push_token/],
      ['push_token a number', (r) => (r.push_token = 5), /push_token/],
      ['push_token empty', (r) => (r.push_token = ''), /push_token/],
    ];
    for (const [name, spoil, detail] of cases) {
      const request = makeRegistration(alice.user_id) as unknown as Req;
      spoil(request);
      const res = await relay.api('POST', '/register', { body: request, token: alice.token });
      assert.equal(res.status, 400, name);
      assert.match(String(res.body.detail), detail, name);
    }
    const notObject = await relay.api('POST', '/register', { body: [1, 2], token: alice.token });
    assert.equal(notObject.status, 400);
  });

  test('a registration for another user is refused with 403', async () => {
    const res = await relay.api('POST', '/register', {
      body: makeRegistration(bob.user_id),
      token: alice.token,
    });
    assert.equal(res.status, 403);
  });

  test('ten fetches hand out ten distinct pre-keys, then pre_key is null; registering again refills', async () => {
    const request = makeRegistration(alice.user_id);
    assert.equal((await relay.api('POST', '/register', { body: request, token: alice.token })).status, 200);
    const seen = new Set<number>();
    for (let i = 0; i < 10; i++) {
      const res = await relay.api('GET', `/keys/${encodeURIComponent(alice.user_id)}`, { token: bob.token });
      assert.equal(res.status, 200);
      assert.equal(res.body.registration_id, 4242);
      assert.equal(res.body.identity_key, request.identity_key);
      assert.deepEqual(res.body.signed_pre_key, request.signed_pre_key);
      const key = res.body.pre_key as { keyId: number; publicKey: string };
      assert.equal(key.publicKey, request.pre_keys[key.keyId - 1].publicKey);
      seen.add(key.keyId);
    }
    assert.equal(seen.size, 10);
    const empty = await relay.api('GET', `/keys/${encodeURIComponent(alice.user_id)}`, { token: bob.token });
    assert.equal(empty.status, 200);
    assert.equal(empty.body.pre_key, null);

    const fresh = makeRegistration(alice.user_id);
    await relay.api('POST', '/register', { body: fresh, token: alice.token });
    const refilled = await relay.api('GET', `/keys/${encodeURIComponent(alice.user_id)}`, {
      token: bob.token,
    });
    assert.equal(refilled.body.identity_key, fresh.identity_key, 'the new bundle replaced the old one');
    assert.deepEqual(refilled.body.pre_key, fresh.pre_keys[0]);
  });

  test('a registration takes any distinct pre-key ids and hands them out lowest first', async () => {
    const ids = [5000, 17, 0xffffff, 123_456];
    const request = {
      ...makeRegistration(alice.user_id),
      pre_keys: ids.map((keyId) => ({ keyId, publicKey: fakeKey() })),
    };
    assert.equal((await relay.api('POST', '/register', { body: request, token: alice.token })).status, 200);
    const handed: number[] = [];
    for (let i = 0; i < ids.length; i++) {
      const res = await relay.api('GET', `/keys/${encodeURIComponent(alice.user_id)}`, { token: bob.token });
      const key = res.body.pre_key as { keyId: number; publicKey: string };
      assert.equal(key.publicKey, request.pre_keys.find((k) => k.keyId === key.keyId)?.publicKey);
      handed.push(key.keyId);
    }
    assert.deepEqual(
      handed,
      [...ids].sort((a, b) => a - b),
    );
  });

  test('concurrent fetches never receive the same pre-key', async () => {
    await relay.register(bob);
    const results = await Promise.all(
      Array.from({ length: 14 }, () =>
        relay.api('GET', `/keys/${encodeURIComponent(bob.user_id)}`, { token: alice.token }),
      ),
    );
    const ids = results.map((r) => (r.body.pre_key as { keyId: number } | null)?.keyId ?? null);
    const handed = ids.filter((id) => id !== null);
    assert.equal(handed.length, 10);
    assert.equal(new Set(handed).size, 10);
    assert.equal(ids.filter((id) => id === null).length, 4);
  });

  test('keys of a user without a bundle are 404, telling an id without an account apart', async () => {
    const keyless = await relay.signIn('keyless@example.com');
    for (const [id, code] of [
      ['nobody@example.com', 'unknown_user'],
      [keyless.user_id, 'no_keys'],
    ]) {
      const res = await relay.api('GET', `/keys/${encodeURIComponent(id)}`, { token: alice.token });
      assert.equal(res.status, 404, id);
      assert.equal(typeof res.body.detail, 'string', id);
      assert.equal(res.body.code, code, id);
    }
  });

  test('the push token is set for the signed-in user only', async () => {
    const q = (user: string, token: string) =>
      `/push-token?user_id=${encodeURIComponent(user)}&push_token=${encodeURIComponent(token)}`;
    assert.equal((await relay.api('PUT', q(alice.user_id, 'tok en/1'), { token: alice.token })).status, 200);
    assert.equal((await relay.api('PUT', q(bob.user_id, 'tok2'), { token: alice.token })).status, 403);
    assert.equal(
      (await relay.api('PUT', q(alice.user_id, 'x'.repeat(5000)), { token: alice.token })).status,
      400,
    );
  });
});
