import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fakeKey, TestRelay } from './support/testRelay.ts';
import type { User } from './support/testRelay.ts';

function kyberKey(keyId: number): { keyId: number; publicKey: string; signature: string } {
  const key = Buffer.from(fakeKey(1569), 'base64');
  key[0] = 0x08;
  return { keyId, publicKey: key.toString('base64'), signature: fakeKey(64) };
}

const preKeys = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ keyId: from + i, publicKey: fakeKey() }));

describe('pre-key counts and top-ups', () => {
  const relay = TestRelay.forSuite({ limits: { rates: { keyFetchesPerPair: 1000 } } });
  const alice = relay.user('alice@example.com');
  const bob = relay.user('bob@example.com');

  const count = async (user: User) => {
    const res = await relay.api('GET', '/pre-keys/count', { token: user.token });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    return res.body as { pre_keys: number; kyber_pre_keys: number };
  };
  const upload = (user: User, body: unknown) => relay.api('POST', '/pre-keys', { body, token: user.token });
  const fetchAlice = async () => {
    const res = await relay.api('GET', `/keys/${encodeURIComponent(alice.user_id)}`, { token: bob.token });
    assert.equal(res.status, 200);
    return res.body as { pre_key: { keyId: number } | null; kyber_pre_key?: { keyId: number } };
  };

  test('the count and the upload need a valid session token', async () => {
    for (const token of [undefined, 'not-a-token']) {
      assert.equal((await relay.api('GET', '/pre-keys/count', { token })).status, 401);
      assert.equal(
        (await relay.api('POST', '/pre-keys', { body: { pre_keys: preKeys(500, 1) }, token })).status,
        401,
      );
    }
  });

  test('an upload before any bundle is refused with 409', async () => {
    const res = await upload(alice, { pre_keys: preKeys(11, 5) });
    assert.equal(res.status, 409);
    assert.match(String(res.body.detail), /Register/);
  });

  test('keys are added beside those left, never replacing them; hand-outs count down', async () => {
    assert.equal((await relay.register(alice)).status, 200);
    assert.deepEqual(await count(alice), { pre_keys: 10, kyber_pre_keys: 0 });
    const added = await upload(alice, {
      pre_keys: preKeys(11, 90),
      kyber_pre_keys: [kyberKey(1), kyberKey(2)],
    });
    assert.equal(added.status, 200, JSON.stringify(added.body));
    assert.deepEqual(added.body, { pre_keys: 100, kyber_pre_keys: 2 });
    const first = await fetchAlice();
    assert.equal(first.pre_key?.keyId, 1, 'the registered keys are still there, oldest first');
    assert.equal(first.kyber_pre_key?.keyId, 1);
    assert.deepEqual(await count(alice), { pre_keys: 99, kyber_pre_keys: 1 });
  });

  test('each bad upload is refused whole with a detail that names it', async () => {
    const before = await count(alice);
    const cases: [string, unknown, number, RegExp][] = [
      ['not an object', [1], 400, /object/],
      ['no keys at all', {}, 400, /required/],
      ['a key id already on the relay', { pre_keys: [...preKeys(300, 3), ...preKeys(50, 1)] }, 409, /id 50/],
      ['a Kyber id already on the relay', { kyber_pre_keys: [kyberKey(2)] }, 409, /Kyber pre-key id 2/],
      [
        'a repeated id within the upload',
        { pre_keys: [...preKeys(400, 2), ...preKeys(400, 1)] },
        400,
        /differ/,
      ],
      ['more than one upload may carry', { pre_keys: preKeys(1000, 101) }, 400, /at most 100/],
      ['an id out of range', { pre_keys: preKeys(0x1000000, 1) }, 400, /pre_keys\[0\]\.keyId/],
      ['a short public key', { pre_keys: [{ keyId: 600, publicKey: fakeKey(8) }] }, 400, /publicKey/],
      [
        'a curve key as a Kyber key',
        { kyber_pre_keys: [{ ...kyberKey(9), publicKey: fakeKey() }] },
        400,
        /publicKey/,
      ],
    ];
    for (const [name, body, status, detail] of cases) {
      const res = await upload(alice, body);
      assert.equal(res.status, status, name);
      assert.match(String(res.body.detail), detail, name);
    }
    assert.deepEqual(await count(alice), before, 'nothing of a refused upload was kept');
  });

  test('the relay keeps at most 200 one-time keys of a kind for a user', async () => {
    assert.equal((await upload(alice, { pre_keys: preKeys(2000, 100) })).status, 200);
    const over = await upload(alice, { pre_keys: preKeys(3000, 2) });
    assert.equal(over.status, 409);
    assert.equal((await count(alice)).pre_keys, 199);
    assert.equal((await upload(alice, { pre_keys: preKeys(3000, 1) })).status, 200);
  });

  test('a hand-out that leaves fewer than ten tells the owner socket with both counts', async () => {
    const carol = await relay.signIn('carol@example.com');
    assert.equal((await relay.register(carol)).status, 200);
    const kyber = Array.from({ length: 11 }, (_, i) => kyberKey(i + 1));
    assert.equal((await upload(carol, { pre_keys: preKeys(11, 1), kyber_pre_keys: kyber })).status, 200);
    const socket = await relay.connect(carol.user_id, carol.token);
    const take = () => relay.api('GET', `/keys/${encodeURIComponent(carol.user_id)}`, { token: bob.token });
    assert.equal((await take()).status, 200);
    await socket.settle();
    assert.equal(socket.frames.filter((f) => f.type === 'pre-keys-low').length, 0, 'ten left is not low');
    assert.equal((await take()).status, 200);
    const low = await socket.waitFor((f) => f.type === 'pre-keys-low');
    assert.deepEqual(low, { type: 'pre-keys-low', count: 9, kyber_count: 9 });
  });
});
