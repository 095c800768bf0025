// An attacker's scripts against a live relay, one case per kind of abuse: each shows the attack
// now fails and that legitimate use beside it still works. Addresses are told apart through
// X-Forwarded-For (the relay trusts one proxy hop here).
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { describe, test } from 'node:test';
import webpush from 'web-push';
import { defaultLimits } from '../src/limits.ts';
import { defaultPushHosts, isAllowedPushEndpoint, webPushSender } from '../src/pushSenders.ts';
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
  const relay = TestRelay.forSuite({
    trustedProxyHops: 1,
    limits: { otpResendIntervalMs: 0, rates: defaultLimits.rates },
  });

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
  const relay = TestRelay.forSuite({
    trustedProxyHops: 1,
    limits: { maxSockets: 4, rates: defaultLimits.rates },
  });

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

/** A base64 ciphertext of about `bytes` bytes. */
const payload = (bytes: number) => Buffer.alloc(Math.floor((bytes * 3) / 4), 7).toString('base64');

const message = (to: string, msgId: string, bytes = 8) => ({
  type: 'message',
  to,
  ciphertext: payload(bytes),
  msg_type: 1,
  msg_id: msgId,
});

/** Sends and waits for the relay's answer to each ("ack" or "error"), in order. */
async function answersTo(
  socket: TestSocket,
  frames: Record<string, unknown>[],
): Promise<Record<string, unknown>[]> {
  const start = socket.frames.length;
  for (const f of frames) socket.send(f);
  const last = String(frames[frames.length - 1].msg_id);
  await socket.waitFor((f) => f.msg_id === last, { what: `the answer to ${last}`, timeoutMs: 60_000, start });
  return socket.frames.slice(start).filter((f) => f.type === 'ack' || f.type === 'error');
}

describe('fair queues and storage budgets', () => {
  const relay = TestRelay.forSuite({
    limits: {
      framesPerSecond: 1e6,
      frameBurst: 1e6,
      accountStorageBytes: 300_000,
      storageBytes: 2_000_000,
    },
  });

  test('a flooding sender stops at its share of an offline queue; a second sender still gets "ack"', async () => {
    const [flooder, friend, offline] = await Promise.all(
      ['flooder@example.com', 'friend@example.com', 'offline@example.com'].map((id) => relay.signIn(id)),
    );
    const f = await relay.connect(flooder.user_id, flooder.token);
    const share = defaultLimits.maxQueuedPerSender;
    const answers = await answersTo(
      f,
      Array.from({ length: share + 5 }, (_, i) => message(offline.user_id, `flood-${i}`)),
    );
    assert.equal(answers.filter((a) => a.type === 'ack').length, share);
    const refused = answers.filter((a) => a.type === 'error');
    assert.equal(refused.length, 5);
    assert.match(String(refused[0].detail), /Queue full: .* 1000 undelivered messages from you/);
    assert.equal(refused[0].code, 'queue_full');

    const g = await relay.connect(friend.user_id, friend.token);
    const [answer] = await answersTo(g, [message(offline.user_id, 'from-a-friend')]);
    assert.deepEqual(answer, { type: 'ack', msg_id: 'from-a-friend' });
    await Promise.all([f.close(), g.close()]);
  });

  test("an account's undelivered bytes are capped, a group message counting once per member", async () => {
    const users = await Promise.all(
      ['hoarder', 'm1', 'm2', 'm3', 'm4', 'other'].map((n) => relay.signIn(`${n}@example.com`)),
    );
    const [hoarder, ...rest] = users;
    const members = rest.slice(0, 4);
    const other = rest[4];
    const h = await relay.connect(hoarder.user_id, hoarder.token);
    const group = `group:${randomUUID()}`;
    const created = await relay.api('POST', '/groups', {
      token: hoarder.token,
      body: { group_id: group, members: members.map((m) => m.user_id) },
    });
    assert.equal(created.status, 201, JSON.stringify(created.body));

    // 4 members × 60 KB = 240 KB of 300 KB: held. A second one would be 480 KB: refused.
    const groupMessage = (id: string) => ({
      type: 'group_message',
      group_id: group,
      ciphertext: payload(60_000),
      msg_id: id,
    });
    const [first, second] = await answersTo(h, [groupMessage('g1'), groupMessage('g2')]);
    assert.equal(first.type, 'ack');
    assert.equal(second.type, 'error');
    assert.match(String(second.detail), /Storage budget used up/);
    assert.equal(second.code, 'account_storage_full');
    const [one] = await answersTo(h, [message(members[0].user_id, 'one-more', 62_000)]);
    assert.equal(one.type, 'error', 'a single message past the budget is refused too');

    // Another account is not touched, and a delivered message frees the budget.
    const o = await relay.connect(other.user_id, other.token);
    assert.equal((await answersTo(o, [message(members[0].user_id, 'unrelated', 60_000)]))[0].type, 'ack');
    const sockets = await Promise.all(members.map((m) => relay.connect(m.user_id, m.token)));
    for (const s of sockets) {
      await s.waitFor((f) => f.msg_id === 'g1');
      s.send({ type: 'received', msg_id: 'g1' });
      await s.settle();
    }
    assert.equal((await answersTo(h, [groupMessage('g3')]))[0].type, 'ack');
    await Promise.all([h, o, ...sockets].map((s) => s.close()));
  });

  // On a Redis Cluster the relay-wide budget is the cluster's maxmemory (docs/deploy.md).
  const onSqlite = { skip: process.env.RELAY_TEST_REDIS_URL ? 'the store is a Redis Cluster' : false };
  test("past the relay's storage budget every sender gets a clear refusal", onSqlite, async () => {
    const senders = await Promise.all(
      [0, 1, 2, 3, 4, 5, 6, 7].map((i) => relay.signIn(`filler${i}@example.com`)),
    );
    const sink = await relay.signIn('sink@example.com');
    let refusal: Record<string, unknown> | undefined;
    for (const sender of senders) {
      const s = await relay.connect(sender.user_id, sender.token);
      const answers = await answersTo(
        s,
        [0, 1, 2, 3].map((i) => message(sink.user_id, `${sender.user_id}-${i}`, 60_000)),
      );
      refusal ??= answers.find((a) => a.type === 'error');
      await s.close();
    }
    assert.ok(refusal, '8 × 240 KB did not reach the 2 MB budget');
    assert.match(String(refusal.detail), /out of storage/);
    assert.equal(refusal.code, 'relay_storage_full');
  });
});

describe('back-pressure on sockets that do not read', () => {
  const relay = TestRelay.forSuite({ limits: { framesPerSecond: 1e6, frameBurst: 1e6 } });

  test('call offers to a socket that never reads are dropped, not buffered; its held messages still arrive', async () => {
    const [caller, stuck] = await Promise.all(
      ['caller@example.com', 'stuck@example.com'].map((id) => relay.signIn(id)),
    );
    const s = await relay.connect(stuck.user_id, stuck.token);
    const raw = (s.ws as unknown as { _socket: import('node:net').Socket })._socket;
    raw.pause();
    const c = await relay.connect(caller.user_id, caller.token);
    const offer = { type: 'call-offer', to: stuck.user_id, sdp: 'x'.repeat(30_000), caller_name: 'x' };
    const sent = 1500; // 45 MB of offers, and as much in ephemeral envelopes (typing)
    for (let i = 0; i < sent; i++) {
      c.send(offer);
      c.send({ ...message(stuck.user_id, `typing-${i}`, 30_000), ephemeral: true });
    }
    await c.settle();
    const held = await answersTo(c, [message(stuck.user_id, 'held-while-stuck')]);
    assert.equal(held[0].type, 'ack');

    raw.resume();
    await s.waitFor((f) => f.msg_id === 'held-while-stuck', {
      what: 'the held message, once the stuck socket reads again',
      timeoutMs: 30_000,
    });
    const offers = s.ofType('call-offer').length;
    const typing = s.frames.filter((f) => f.ephemeral === true).length;
    assert.ok(typing < sent / 3, `${typing} of ${sent} ephemeral messages were buffered`);
    // What got through is what fit the socket's buffers (the relay's 1 MiB cap and the kernel's).
    assert.ok(offers < sent / 3, `${offers} of ${sent} offers were buffered for a socket that did not read`);
    await Promise.all([c.close(), s.close()]);
  });

  test('a call-signalling frame over its cap is refused; a normal offer goes through', async () => {
    const [a, b] = await Promise.all(
      ['big-sdp@example.com', 'callee@example.com'].map((id) => relay.signIn(id)),
    );
    const sa = await relay.connect(a.user_id, a.token);
    const sb = await relay.connect(b.user_id, b.token);
    sa.send({
      type: 'call-offer',
      to: b.user_id,
      sdp: 'x'.repeat(defaultLimits.maxCallSignalBytes),
      caller_name: 'a',
    });
    const err = await sa.waitFor((f) => f.type === 'error');
    assert.match(String(err.detail), /Call signalling frames are limited to 32768 bytes/);
    assert.equal(err.code, 'too_large');
    sa.send({ type: 'call-offer', to: b.user_id, sdp: 'v=0 '.repeat(1000), caller_name: 'a' });
    assert.equal((await sb.waitFor((f) => f.type === 'call-offer')).from, a.user_id);
    await Promise.all([sa.close(), sb.close()]);
  });
});

describe('accounts and sessions', () => {
  const relay = TestRelay.forSuite({ limits: { tokenTtlMs: 10 * 24 * 3600 * 1000, otpResendIntervalMs: 0 } });

  test('sign-out revokes the token: 401 on HTTP and on the socket, its open socket closed; other sessions live on', async () => {
    const user = await relay.signIn('leaver@example.com');
    const otherDevice = await relay.signIn('leaver@example.com');
    const open = await relay.connect(user.user_id, user.token);
    const out = await relay.api('POST', '/auth/sign-out', { token: user.token });
    assert.equal(out.status, 200);
    assert.equal((await open.closed).code, 1008);
    assert.equal((await relay.register(user)).status, 401);
    assert.equal((await relay.api('POST', '/auth/sign-out', { token: user.token })).status, 401);
    await assert.rejects(
      relay.connect(user.user_id, user.token),
      (err: Error & { status?: number }) => err.status === 401,
    );
    assert.equal((await relay.register(otherDevice)).status, 200);
  });

  test('a token unused past its time to live no longer works; one in use stays valid', async () => {
    const idle = await relay.signIn('idle@example.com');
    const busy = await relay.signIn('busy@example.com');
    for (let day = 0; day < 12; day += 3) {
      relay.advance(3 * 24 * 3600 * 1000);
      assert.equal((await relay.register(busy)).status, 200, `day ${day + 3}`);
    }
    assert.equal((await relay.register(idle)).status, 401);
    await assert.rejects(
      relay.connect(idle.user_id, idle.token),
      (err: Error & { status?: number }) => err.status === 401,
    );
  });

  test('a claimed user name cannot be taken by someone else, and its owner signs in again after sign-out', async () => {
    const verify = (body: Record<string, unknown>) =>
      relay.api('POST', '/auth/verify-otp', {
        body: { identity: 'owner.name', method: 'username', code: '000000', ...body },
      });
    const first = await verify({});
    assert.equal(first.status, 200);
    assert.equal(
      (await relay.api('POST', '/auth/sign-out', { token: String(first.body.token) })).status,
      200,
    );
    assert.equal((await verify({})).status, 401, 'a stranger is refused');
    assert.equal(
      (await verify({ account_secret: first.body.account_secret })).status,
      200,
      'the owner is back',
    );
  });
});

// A valid P-256 public key in the form a browser subscription carries it.
const validP256dh = Buffer.from(webpush.generateVAPIDKeys().publicKey, 'base64url').toString('base64url');

describe('web push reaches only push services', () => {
  const vapid = webpush.generateVAPIDKeys();
  const subscription = (endpoint: string) =>
    JSON.stringify({ endpoint, keys: { p256dh: validP256dh, auth: 'AAAAAAAAAAAAAAAAAAAAAA' } });
  const notification = {
    title: 't',
    body: 'b',
    channel: 'messages',
    data: { notif_type: 'message' },
  } as const;

  test('an endpoint on an internal address is never connected to; the push is skipped and logged', async () => {
    let connections = 0;
    const internal = createServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    await new Promise<void>((done) => internal.listen(0, '127.0.0.1', done));
    const port = (internal.address() as AddressInfo).port;
    const lines: string[] = [];
    const sender = webPushSender({ ...vapid, subject: 'mailto:a@b.c' }, (l) => lines.push(l), {
      timeoutMs: 2000,
    });
    try {
      for (const endpoint of [
        `https://127.0.0.1:${port}/push`,
        `http://127.0.0.1:${port}/push`,
        `https://localhost:${port}/push`,
        `https://fcm.googleapis.com.evil.test/push`,
      ]) {
        await sender.send('ann', subscription(endpoint), notification);
      }
    } finally {
      internal.close();
    }
    assert.equal(connections, 0);
    assert.equal(lines.filter((l) => l.includes('not at a known push service')).length, 4);
  });

  test("the endpoints of the browsers' push services are allowed, look-alikes are not", () => {
    const cases: [string, boolean][] = [
      ['https://fcm.googleapis.com/fcm/send/abc', true],
      ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
      ['https://wns2-par02p.notify.windows.com/w/?token=abc', true],
      ['https://web.push.apple.com/abc', true],
      ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
      ['http://fcm.googleapis.com/fcm/send/abc', false],
      ['https://user@fcm.googleapis.com/x', false],
      ['https://evilfcm.googleapis.com.example/x', false],
      ['https://10.0.0.1/x', false],
      ['https://[::1]/x', false],
      ['not a url', false],
    ];
    for (const [endpoint, allowed] of cases) {
      assert.equal(isAllowedPushEndpoint(endpoint, defaultPushHosts), allowed, endpoint);
    }
  });
});

describe('security headers', () => {
  const relay = TestRelay.forSuite();

  test('every answer carries the content security policy and the other protective headers', async () => {
    const res = await fetch(`${relay.httpBase}/auth/send-otp`, { method: 'POST' });
    const csp = res.headers.get('content-security-policy') ?? '';
    for (const directive of [
      "default-src 'self'",
      "frame-ancestors 'none'",
      "object-src 'none'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "worker-src 'self' blob:",
    ]) {
      assert.ok(csp.includes(directive), `${directive} in ${csp}`);
    }
    assert.equal(res.headers.get('referrer-policy'), 'no-referrer');
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
    assert.match(res.headers.get('permissions-policy') ?? '', /camera=\(self\), microphone=\(self\)/);
    assert.equal(res.headers.get('cross-origin-opener-policy'), 'same-origin');
    assert.equal(res.headers.get('cross-origin-embedder-policy'), 'require-corp');
  });
});

describe('look-alike and non-canonical identities', () => {
  const relay = TestRelay.forSuite({ limits: { otpResendIntervalMs: 0 } });

  test('one phone number in any spelling is one account; without its country code it is refused', async () => {
    const first = await relay.signIn('+1 555 010 8888', 'phone');
    const second = await relay.signIn('+1 (555) 010-8888', 'phone');
    const third = await relay.signIn(
      '+\uff11\uff15\uff15\uff15\uff10\uff11\uff10\uff18\uff18\uff18\uff18',
      'phone',
    );
    assert.deepEqual(
      [first.user_id, second.user_id, third.user_id],
      ['+15550108888', '+15550108888', '+15550108888'],
    );
    for (const identity of ['15550108888', '5550108888']) {
      const res = await relay.api('POST', '/auth/send-otp', { body: { identity, method: 'phone' } });
      assert.equal(res.status, 400);
      assert.equal(res.body.detail, 'Enter the number with its country code, e.g. +30 69…');
    }
  });

  test('user names that only look like others are refused with what is allowed; the plain name works', async () => {
    const cases = ['\u0430lice', 'al\u200bice', 'invoice_\u202egpj.exe', 'alice\u2066', 'Ann Lee'];
    for (const identity of cases) {
      const res = await relay.api('POST', '/auth/verify-otp', {
        body: { identity, method: 'username', code: '000000' },
      });
      assert.equal(res.status, 400, JSON.stringify(identity));
      assert.match(
        String(res.body.detail),
        /username has 3 to 32 characters|invisible or direction-changing/,
      );
    }
    assert.equal((await relay.signIn('ALICE', 'username')).user_id, 'alice');
    assert.equal((await relay.signIn('Alice@Example.COM')).user_id, 'alice@example.com');
  });
});
