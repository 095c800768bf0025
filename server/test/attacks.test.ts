// An attacker's scripts against a live relay, one case per kind of abuse: each shows the attack
// now fails and that legitimate use beside it still works. Addresses are told apart through
// X-Forwarded-For (the relay trusts one proxy hop here).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { defaultLimits } from '../src/limits.ts';
import type { ApiResult } from './support/testRelay.ts';
import { TestRelay } from './support/testRelay.ts';
import { TestSocket } from './support/socketClient.ts';

const from = (address: string) => ({ 'X-Forwarded-For': address });

function assertLimited(res: ApiResult, what: string): void {
  assert.equal(res.status, 429, `${what}: ${JSON.stringify(res.body)}`);
  assert.equal(typeof res.body.detail, 'string', what);
  assert.match(res.headers.get('retry-after') ?? '', /^[1-9][0-9]*$/, `${what}: Retry-After`);
}

describe('rate limits per address, range, identity and account', () => {
  let relay: TestRelay;
  before(async () => {
    relay = await TestRelay.start({
      trustedProxyHops: 1,
      limits: { otpResendIntervalMs: 0, rates: defaultLimits.rates },
    });
  });
  after(() => relay.close());

  const sendCode = (identity: string, address: string, method = 'email') =>
    relay.api('POST', '/auth/send-otp', { body: { identity, method }, headers: from(address) });
  const verify = (identity: string, code: string, address: string, method = 'email') =>
    relay.api('POST', '/auth/verify-otp', { body: { identity, method, code }, headers: from(address) });

  test('one address asking codes for many identities is refused; another address still gets one', async () => {
    const max = defaultLimits.rates.codeSendsPerAddress;
    for (let i = 0; i < max; i++)
      assert.equal((await sendCode(`spray${i}@example.com`, '198.51.100.1')).status, 200);
    assertLimited(await sendCode('spray-last@example.com', '198.51.100.1'), 'code sends per address');
    assert.equal((await sendCode('someone@example.com', '198.51.100.2')).status, 200);
  });

  test('codes for many numbers of one range are refused, from any address; other ranges still work', async () => {
    const max = defaultLimits.rates.codeSendsPerPrefix;
    for (let i = 0; i < max; i++) {
      const res = await sendCode(`+1 555 013 ${String(1000 + i)}`, `203.0.113.${i % 200}`, 'phone');
      assert.equal(res.status, 200, JSON.stringify(res.body));
    }
    assertLimited(await sendCode('+1 555 013 9999', '203.0.113.250', 'phone'), 'code sends per range');
    assert.equal((await sendCode('+1 555 014 0000', '203.0.113.251', 'phone')).status, 200);
  });

  test('guesses spread over many identities from one address are refused; the right code elsewhere works', async () => {
    const max = defaultLimits.rates.verifiesPerAddress;
    for (let i = 0; i < max; i++) {
      assert.equal((await verify(`victim${i}@example.com`, '000000', '192.0.2.7')).status, 401);
    }
    assertLimited(await verify('victim-last@example.com', '000000', '192.0.2.7'), 'verifies per address');

    assert.equal((await sendCode('owner@example.com', '192.0.2.8')).status, 200);
    const ok = await verify('owner@example.com', relay.lastCode('email', 'owner@example.com'), '192.0.2.8');
    assert.equal(ok.status, 200);
  });

  test('guesses at one identity from many addresses are refused for that identity only', async () => {
    const max = defaultLimits.rates.verifiesPerIdentity;
    for (let i = 0; i < max; i++) {
      const res = await verify('target.name', '000001', `10.9.${i}.1`, 'username');
      assert.notEqual(res.status, 429, JSON.stringify(res.body));
    }
    assertLimited(await verify('target.name', '000001', '10.9.99.1', 'username'), 'verifies per identity');
  });

  test('a burst of sign-ups from one address is refused; another address still signs up', async () => {
    const max = defaultLimits.rates.signUpsPerAddress;
    for (let i = 0; i < max; i++) {
      assert.equal((await verify(`bot${i}`, '123456', '198.51.100.9', 'username')).status, 200);
    }
    assertLimited(await verify('bot.last', '123456', '198.51.100.9', 'username'), 'sign-ups per address');
    assert.equal((await verify('human', '123456', '198.51.100.10', 'username')).status, 200);
  });

  test('key fetches: a few per pair, then 429; the requester still reaches others, others still reach the target', async () => {
    const target = await relay.signIn('prekeys@example.com');
    const other = await relay.signIn('other@example.com');
    const prober = await relay.signIn('prober@example.com');
    const friend = await relay.signIn('friend@example.com');
    for (const u of [target, other]) assert.equal((await relay.register(u)).status, 200);
    const fetchKeys = (who: { token: string }, of: string) =>
      relay.api('GET', `/keys/${encodeURIComponent(of)}`, { token: who.token });

    for (let i = 0; i < defaultLimits.rates.keyFetchesPerPair; i++) {
      assert.equal((await fetchKeys(prober, target.user_id)).status, 200);
    }
    assertLimited(await fetchKeys(prober, target.user_id), 'key fetches per pair');
    assert.equal((await fetchKeys(prober, other.user_id)).status, 200);
    const fresh = await fetchKeys(friend, target.user_id);
    assert.equal(fresh.status, 200);
    assert.notEqual(fresh.body.pre_key, null, 'the prober could not drain every one-time pre-key');
  });

  test('probing many ids for accounts runs into the daily budget', async () => {
    const relay2 = await TestRelay.start({ limits: { rates: { keyFetchesPerAccountDaily: 25 } } });
    try {
      const prober = await relay2.signIn('enumerator@example.com');
      let refused: ApiResult | null = null;
      for (let i = 0; i < 30 && !refused; i++) {
        const res = await relay2.api(
          'GET',
          `/keys/${encodeURIComponent(`+3069100${String(i).padStart(5, '0')}`)}`,
          {
            token: prober.token,
          },
        );
        if (res.status === 429) refused = res;
        else assert.equal(res.status, 404);
      }
      assert.ok(refused, 'the 26th probe was answered');
      assertLimited(refused, 'daily key budget');
    } finally {
      await relay2.close();
    }
  });
});

describe('socket opens and the socket cap', () => {
  let relay: TestRelay;
  before(async () => {
    relay = await TestRelay.start({
      trustedProxyHops: 1,
      limits: { maxSockets: 4, rates: defaultLimits.rates },
    });
  });
  after(() => relay.close());

  const open = (user: { user_id: string; token: string }, address: string) =>
    TestSocket.open(relay.wsUrl(user.user_id, user.token), { headers: from(address) });
  const refusal = (attempt: Promise<TestSocket>) =>
    attempt.then(
      (s) => {
        s.ws.terminate();
        return 101;
      },
      (err: Error & { status?: number }) => err.status ?? 0,
    );

  test("reopening one account's socket in a loop is refused; another account still connects", async () => {
    const looper = await relay.signIn('looper@example.com');
    const calm = await relay.signIn('calm@example.com');
    for (let i = 0; i < defaultLimits.rates.socketOpensPerAccount; i++) {
      const s = await open(looper, `10.1.${i}.1`);
      await s.close();
    }
    assert.equal(await refusal(open(looper, '10.1.200.1')), 429);
    const ok = await open(calm, '10.1.201.1');
    await ok.close();
  });

  test('opens from one address are limited across accounts', async () => {
    const users = await Promise.all([0, 1, 2].map((i) => relay.signIn(`addr${i}@example.com`)));
    for (let i = 0; i < defaultLimits.rates.socketOpensPerAddress; i++) {
      const s = await open(users[i % 3], '10.2.0.1');
      await s.close();
    }
    assert.equal(await refusal(open(users[0], '10.2.0.1')), 429);
    const elsewhere = await open(users[0], '10.2.0.2');
    await elsewhere.close();
  });

  test("past the relay's socket cap an upgrade gets 503; a freed place is taken again", async () => {
    const users = await Promise.all([0, 1, 2, 3, 4].map((i) => relay.signIn(`cap${i}@example.com`)));
    const held = await Promise.all(users.slice(0, 4).map((u, i) => open(u, `10.3.${i}.1`)));
    assert.equal(await refusal(open(users[4], '10.3.9.1')), 503);
    await held[0].close();
    await new Promise((r) => setTimeout(r, 50));
    const late = await open(users[4], '10.3.9.2');
    await Promise.all([late, ...held.slice(1)].map((s) => s.close()));
  });
});
