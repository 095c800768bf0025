import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fakeKey, makeRegistration, TestRelay } from './support/testRelay.ts';
import type { User } from './support/testRelay.ts';
import {
  signedKyberKey,
  signedPreKey,
  xeddsaIdentity,
  type XeddsaIdentity,
} from './support/xeddsaIdentity.ts';

type Req = Record<string, unknown>;

describe('signed pre-key rotation', () => {
  const identities = new Map<string, XeddsaIdentity>();
  const relay = TestRelay.forSuite({ limits: { rates: { keyFetchesPerPair: 1000 } } });
  const alice = relay.user('alice@example.com');
  const bob = relay.user('bob@example.com');
  const carol = relay.user('carol@example.com');

  /** Registers the user with a signing identity, one-time keys 11–13 and Kyber keys 11, 12 and 20. */
  const register = async (user: User) => {
    const identity = xeddsaIdentity();
    identities.set(user.user_id, identity);
    const request = {
      ...makeRegistration(user.user_id),
      identity_key: identity.publicKey,
      signed_pre_key: signedPreKey(identity, 11),
      pre_keys: [11, 12, 13].map((keyId) => ({ keyId, publicKey: fakeKey() })),
      kyber_pre_keys: [signedKyberKey(identity, 11), signedKyberKey(identity, 12)],
      last_resort_kyber_pre_key: signedKyberKey(identity, 20),
    };
    const res = await relay.api('POST', '/register', { body: request, token: user.token });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    return request;
  };
  const rotate = (user: User, body: unknown) =>
    relay.api('PUT', '/signed-pre-key', { body, token: user.token });
  const bundleOf = async (user: User) => {
    const res = await relay.api('GET', `/keys/${encodeURIComponent(user.user_id)}`, { token: carol.token });
    assert.equal(res.status, 200);
    return res.body as Req & { pre_key: { keyId: number } | null; kyber_pre_key?: { keyId: number } };
  };

  test('a rotation needs a session token and a registered bundle', async () => {
    const someKey = signedPreKey(xeddsaIdentity(), 30);
    for (const token of [undefined, 'not-a-token']) {
      const res = await relay.api('PUT', '/signed-pre-key', { body: { signed_pre_key: someKey }, token });
      assert.equal(res.status, 401);
    }
    const res = await rotate(bob, { signed_pre_key: someKey });
    assert.equal(res.status, 409);
    assert.match(String(res.body.detail), /Register a bundle/);
  });

  test('the new signed keys replace only the old ones: identity and one-time keys stay', async () => {
    const registered = await register(alice);
    const identity = identities.get(alice.user_id) as XeddsaIdentity;
    const next = signedPreKey(identity, 14);
    const lastResort = signedKyberKey(identity, 21);
    const res = await rotate(alice, { signed_pre_key: next, last_resort_kyber_pre_key: lastResort });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    // The same upload again (an answer lost on the way) is taken as it is.
    assert.equal(
      (await rotate(alice, { signed_pre_key: next, last_resort_kyber_pre_key: lastResort })).status,
      200,
    );

    const counts = await relay.api('GET', '/pre-keys/count', { token: alice.token });
    assert.deepEqual(counts.body, { pre_keys: 3, kyber_pre_keys: 2 });
    const handed = [];
    for (let i = 0; i < 4; i++) handed.push(await bundleOf(alice));
    for (const bundle of handed) {
      assert.equal(bundle.identity_key, registered.identity_key);
      assert.equal(bundle.registration_id, registered.registration_id);
      assert.deepEqual(bundle.signed_pre_key, next);
    }
    assert.deepEqual(
      handed.map((b) => b.pre_key?.keyId ?? null),
      [11, 12, 13, null],
    );
    assert.deepEqual(
      handed.map((b) => b.kyber_pre_key),
      [...registered.kyber_pre_keys, lastResort, lastResort],
    );

    // Signed keys alone: the last-resort Kyber key stays.
    const later = signedPreKey(identity, 15);
    assert.equal((await rotate(alice, { signed_pre_key: later })).status, 200);
    const bundle = await bundleOf(alice);
    assert.deepEqual(bundle.signed_pre_key, later);
    assert.deepEqual(bundle.kyber_pre_key, lastResort);
  });

  test('bad uploads are refused with a detail that says why, and change nothing', async () => {
    const before = await register(bob);
    const own = identities.get(bob.user_id) as XeddsaIdentity;
    const stranger = xeddsaIdentity();
    const aliceIdentity = identities.get(alice.user_id) as XeddsaIdentity;
    const cases: [string, unknown, number, RegExp][] = [
      ['not an object', [1, 2], 400, /body must be a JSON object/],
      ['no signed pre-key', {}, 400, /signed_pre_key must be an object/],
      [
        'a key id past 24 bits',
        { signed_pre_key: signedPreKey(own, 0x1000000) },
        400,
        /signed_pre_key\.keyId must be an integer/,
      ],
      [
        'a key of the wrong type',
        { signed_pre_key: { ...signedPreKey(own, 30), publicKey: Buffer.alloc(33, 7).toString('base64') } },
        400,
        /signed_pre_key\.publicKey must be a Curve25519 key/,
      ],
      [
        'a short signature',
        { signed_pre_key: { ...signedPreKey(own, 30), signature: fakeKey(32) } },
        400,
        /signed_pre_key\.signature must hold 64 bytes/,
      ],
      [
        'signed by another identity',
        { signed_pre_key: signedPreKey(stranger, 30) },
        400,
        /signed_pre_key\.signature does not verify/,
      ],
      [
        "another user's key under this user's token",
        { signed_pre_key: signedPreKey(aliceIdentity, 30) },
        400,
        /signed_pre_key\.signature does not verify/,
      ],
      [
        'a signature over another key',
        { signed_pre_key: { ...signedPreKey(own, 30), signature: signedPreKey(own, 30).signature } },
        400,
        /signed_pre_key\.signature does not verify/,
      ],
      [
        'a Kyber key signed by another identity',
        { signed_pre_key: signedPreKey(own, 30), last_resort_kyber_pre_key: signedKyberKey(stranger, 30) },
        400,
        /last_resort_kyber_pre_key\.signature does not verify/,
      ],
      [
        'a malformed Kyber key',
        { signed_pre_key: signedPreKey(own, 30), last_resort_kyber_pre_key: { keyId: 30 } },
        400,
        /last_resort_kyber_pre_key\.publicKey/,
      ],
      [
        'another key under the id in use',
        { signed_pre_key: signedPreKey(own, 11) },
        409,
        /Signed pre-key id 11 is already in use/,
      ],
      [
        'a last-resort Kyber key under a one-time Kyber id',
        { signed_pre_key: signedPreKey(own, 30), last_resort_kyber_pre_key: signedKyberKey(own, 12) },
        409,
        /Kyber pre-key id 12 is already in use/,
      ],
      [
        'another last-resort Kyber key under the id in use',
        { signed_pre_key: signedPreKey(own, 30), last_resort_kyber_pre_key: signedKyberKey(own, 20) },
        409,
        /Kyber pre-key id 20 is already in use/,
      ],
    ];
    for (const [name, body, status, detail] of cases) {
      const res = await rotate(bob, body);
      assert.equal(res.status, status, `${name}: ${JSON.stringify(res.body)}`);
      assert.match(String(res.body.detail), detail, name);
    }
    const bundle = await bundleOf(bob);
    assert.deepEqual(bundle.signed_pre_key, before.signed_pre_key);
    assert.equal(bundle.identity_key, before.identity_key);
    assert.deepEqual(bundle.kyber_pre_key, before.kyber_pre_keys[0]);
    assert.equal(bundle.pre_key?.keyId, 11);
  });

  test('a registration with a new identity key needs keys signed by that one', async () => {
    await register(carol);
    const old = identities.get(carol.user_id) as XeddsaIdentity;
    await register(carol);
    const res = await rotate(carol, { signed_pre_key: signedPreKey(old, 40) });
    assert.equal(res.status, 400);
    assert.match(String(res.body.detail), /does not verify with the registered identity key/);
    const fresh = identities.get(carol.user_id) as XeddsaIdentity;
    assert.equal((await rotate(carol, { signed_pre_key: signedPreKey(fresh, 40) })).status, 200);
  });
});
