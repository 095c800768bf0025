import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { TestSocket } from './support/socketClient.ts';
import { makeRegistration, TestRelay } from './support/testRelay.ts';

describe('nobody gets in where they do not belong', () => {
  const unknownToken = 'A'.repeat(43);
  const relay = TestRelay.forSuite();
  const alice = relay.user('alice@example.com');
  const bob = relay.user('bob@example.com');
  before(async () => {
    relay.secrets.add(unknownToken);
    await relay.register(bob);
  });

  test('HTTP calls without the right session token are refused', async () => {
    const reg = () => makeRegistration(alice.user_id);
    const pushQuery = (user: string) => `/push-token?user_id=${encodeURIComponent(user)}&push_token=t`;
    const cases: [string, () => ReturnType<TestRelay['api']>, number][] = [
      ['register, no token', () => relay.api('POST', '/register', { body: reg() }), 401],
      [
        'register, unknown token',
        () => relay.api('POST', '/register', { body: reg(), token: unknownToken }),
        401,
      ],
      [
        'register, for another user',
        () => relay.api('POST', '/register', { body: reg(), token: bob.token }),
        403,
      ],
      [
        'register, token in the query',
        () => relay.api('POST', `/register?token=${alice.token}`, { body: reg() }),
        401,
      ],
      [
        'register, token in the body',
        () => relay.api('POST', '/register', { body: { ...reg(), token: alice.token } }),
        401,
      ],
      [
        'register, token as Basic auth',
        () =>
          relay.api('POST', '/register', { body: reg(), headers: { Authorization: `Basic ${alice.token}` } }),
        401,
      ],
      ['keys, no token', () => relay.api('GET', '/keys/bob%40example.com'), 401],
      [
        'keys, unknown token',
        () => relay.api('GET', '/keys/bob%40example.com', { token: unknownToken }),
        401,
      ],
      ['push token, no token', () => relay.api('PUT', pushQuery(alice.user_id)), 401],
      [
        'push token, for another user',
        () => relay.api('PUT', pushQuery(bob.user_id), { token: alice.token }),
        403,
      ],
    ];
    for (const [name, attempt, status] of cases) {
      const res = await attempt();
      assert.equal(res.status, status, name);
      assert.equal(typeof res.body.detail, 'string', name);
    }
  });

  test('sockets without the right session token are refused before any frame', async () => {
    const base = relay.relay.wsBase;
    const alicePath = `${base}/ws/${encodeURIComponent(alice.user_id)}`;
    const cases: [string, () => Promise<TestSocket>, number, string][] = [
      ['no token', () => TestSocket.open(alicePath), 401, 'unauthenticated'],
      ['unknown token', () => TestSocket.open(`${alicePath}?token=${unknownToken}`), 401, 'unauthenticated'],
      ['token of another user', () => TestSocket.open(`${alicePath}?token=${bob.token}`), 403, 'forbidden'],
      [
        'token in a header instead of the query',
        () => openWithHeader(alicePath, alice.token),
        401,
        'unauthenticated',
      ],
      ['token as a path segment', () => TestSocket.open(`${alicePath}/${alice.token}`), 404, 'not_found'],
      ['no user id', () => TestSocket.open(`${base}/ws/?token=${alice.token}`), 404, 'not_found'],
    ];
    for (const [name, attempt, status, code] of cases) {
      await assert.rejects(
        attempt(),
        (err: Error & { status?: number; body?: Record<string, unknown> }) =>
          err.status === status && err.body?.code === code,
        name,
      );
    }
  });

  test('codes are refused when used twice, for another identity, or after they expired', async () => {
    const send = (identity: string) =>
      relay.api('POST', '/auth/send-otp', { body: { identity, method: 'email' } });
    const verify = (identity: string, code: string) =>
      relay.api('POST', '/auth/verify-otp', { body: { identity, method: 'email', code } });

    await send('twice@example.com');
    const twice = relay.lastCode('email', 'twice@example.com');
    assert.equal((await verify('twice@example.com', twice)).status, 200);

    await send('owner@example.com');
    const owners = relay.lastCode('email', 'owner@example.com');
    await send('late@example.com');
    const late = relay.lastCode('email', 'late@example.com');
    relay.advance(10 * 60 * 1000 + 1);

    const cases: [string, () => ReturnType<TestRelay['api']>, number, string, string][] = [
      ['a code used twice', () => verify('twice@example.com', twice), 401, 'Wrong code', 'wrong_code'],
      [
        'a code of another identity',
        () => verify('thief@example.com', owners),
        401,
        'Wrong code',
        'wrong_code',
      ],
      [
        'a code after its expiry',
        () => verify('late@example.com', late),
        401,
        'Code expired',
        'code_expired',
      ],
    ];
    for (const [name, attempt, status, detail, code] of cases) {
      const res = await attempt();
      assert.equal(res.status, status, name);
      assert.equal(res.body.detail, detail, name);
      assert.equal(res.body.code, code, name);
      assert.equal(res.body.token, undefined, name);
    }
  });
});

function openWithHeader(url: string, token: string): Promise<TestSocket> {
  // The token belongs in the query; a header is not where the relay looks for it.
  return TestSocket.open(url, { headers: { Authorization: `Bearer ${token}` } });
}
