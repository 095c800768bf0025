import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { TestRelay } from './support/testRelay.ts';

describe('sign-in', () => {
  const relay = TestRelay.forSuite({ limits: { otpResendIntervalMs: 30_000, otpMaxSendsPerHour: 3 } });

  const send = (identity: unknown, method: unknown) =>
    relay.api('POST', '/auth/send-otp', { body: { identity, method } });
  const verify = (identity: unknown, method: unknown, code: unknown, token?: string) =>
    relay.api('POST', '/auth/verify-otp', { body: { identity, method, code }, token });

  test('phone and e-mail sign in with the printed six-digit code and get a normalised id and a token', async () => {
    const cases = [
      { identity: ' +49 (170) 123-45.67 ', method: 'phone', userId: '+491701234567' },
      { identity: '  Alice@Example.COM ', method: 'email', userId: 'alice@example.com' },
    ];
    for (const c of cases) {
      const sent = await send(c.identity, c.method);
      assert.equal(sent.status, 200);
      const line = relay.output.find((l) => l.startsWith(`OTP ${c.method} ${c.userId} `));
      assert.match(line ?? '', /^OTP (phone|email) \S+ \d{6}$/);
      const res = await verify(c.identity, c.method, relay.lastCode(c.method, c.userId));
      assert.equal(res.status, 200);
      assert.equal(res.body.user_id, c.userId);
      assert.match(String(res.body.token), /^[A-Za-z0-9_-]{43}$/);
    }
  });

  test('a username is claimed by its first sign-in, which hands out a device secret and a recovery code', async () => {
    const verifyName = (identity: string, code: string, extra: Record<string, unknown> = {}) =>
      relay.api('POST', '/auth/verify-otp', { body: { identity, method: 'username', code, ...extra } });
    assert.equal((await send('@Carol.Smith', 'username')).status, 200);
    assert.ok(!relay.output.some((l) => l.startsWith('OTP username')), 'no code is printed for user names');
    const first = await verifyName('@Carol.Smith', '654321');
    assert.equal(first.status, 200);
    assert.equal(first.body.user_id, 'carol.smith');
    assert.match(String(first.body.account_secret), /^[A-Za-z0-9_-]{43}$/);
    assert.match(String(first.body.recovery_code), /^([0-9A-HJKMNP-TV-Z]{4}-){4}[0-9A-HJKMNP-TV-Z]{4}$/);
    const secret = String(first.body.account_secret);
    const recovery = String(first.body.recovery_code);
    relay.secrets.add(secret);
    relay.secrets.add(recovery);

    const other = await verifyName('carol.smith', '123456');
    assert.equal(other.status, 401);
    assert.match(String(other.body.detail), /taken.*recovery code/);
    assert.equal(other.body.code, 'recovery_code_required');
    assert.equal((await verifyName('carol.smith', '123456', { account_secret: 'x'.repeat(43) })).status, 401);

    const again = await verifyName('carol.smith', '123456', { account_secret: secret });
    assert.equal(again.status, 200, 'the device with the secret signs in again without a code');
    assert.equal(again.body.recovery_code, undefined, 'the recovery code is shown only once');
    assert.notEqual(again.body.token, first.body.token);

    // Another device: the recovery code, typed loosely, signs in and gives that device a new secret.
    const typed = recovery.toLowerCase().replace(/-/g, ' ');
    const recovered = await verifyName('carol.smith', typed);
    assert.equal(recovered.status, 200, JSON.stringify(recovered.body));
    const newSecret = String(recovered.body.account_secret);
    relay.secrets.add(newSecret);
    assert.notEqual(newSecret, secret);
    assert.equal(recovered.body.recovery_code, undefined);
    assert.equal((await verifyName('carol.smith', '123456', { account_secret: secret })).status, 401);
    assert.equal((await verifyName('carol.smith', '123456', { account_secret: newSecret })).status, 200);
    assert.equal((await verifyName('carol.smith', recovery)).status, 200, 'the recovery code keeps working');
  });

  test('requests with a missing identity, an unknown method or an id of the wrong shape get 400 with a detail', async () => {
    const cases: [unknown, unknown][] = [
      [undefined, 'email'],
      ['   ', 'email'],
      ['x@y.z', 'fax'],
      ['x@y.z', undefined],
      [42, 'email'],
      ['not-a-number', 'phone'],
      ['no-at-sign', 'email'],
      ['bob@example.com', 'username'],
      ['+12345', 'username'],
    ];
    for (const [identity, method] of cases) {
      const res = await send(identity, method);
      assert.equal(res.status, 400, `${String(identity)} / ${String(method)}`);
      assert.equal(typeof res.body.detail, 'string');
    }
  });

  test('a resend inside the interval, or past the hourly count, is throttled with 429', async () => {
    assert.equal((await send('throttle@example.com', 'email')).status, 200);
    const early = await send('throttle@example.com', 'email');
    assert.equal(early.status, 429);
    assert.match(String(early.body.detail), /wait/);
    assert.equal(early.body.code, 'rate_limited');
    assert.ok(Number(early.headers.get('retry-after')) > 0);
    relay.advance(31_000);
    assert.equal((await send('throttle@example.com', 'email')).status, 200);
    relay.advance(31_000);
    assert.equal((await send('throttle@example.com', 'email')).status, 200);
    relay.advance(31_000);
    assert.equal((await send('throttle@example.com', 'email')).status, 429, 'three codes per hour at most');
  });

  test('five wrong codes lock the code, even against the right one', async () => {
    await send('guess@example.com', 'email');
    const code = relay.lastCode('email', 'guess@example.com');
    const wrong = code === '000000' ? '111111' : '000000';
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await verify('guess@example.com', 'email', wrong)).status);
    assert.deepEqual(statuses, [401, 401, 401, 401, 429]);
    const right = await verify('guess@example.com', 'email', code);
    assert.equal(right.status, 429);
    assert.match(String(right.body.detail), /new code/);
    assert.equal(right.body.code, 'code_locked');
  });

  // Reads the SQLite file; on Redis the same hashes are what the scripts write.
  const onSqlite = { skip: process.env.RELAY_TEST_REDIS_URL ? 'the store is a Redis Cluster' : false };
  test(
    'the store keeps codes and tokens only as hashes, keyed by a secret readable by the owner alone',
    onSqlite,
    async () => {
      await send('hashed@example.com', 'email');
      const code = relay.lastCode('email', 'hashed@example.com');
      const pending = await send('pending@example.com', 'email');
      assert.equal(pending.status, 200);
      const pendingCode = relay.lastCode('email', 'pending@example.com');
      const { token } = (await verify('hashed@example.com', 'email', code)).body as { token: string };

      const db = new Database(join(relay.dataDir, 'relay.sqlite'), { readonly: true });
      const tables = db
        .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
        .all();
      const dump = tables
        .map((t) => JSON.stringify(db.prepare(`SELECT * FROM "${t.name}"`).all()))
        .join('\n');
      db.close();
      assert.ok(dump.includes('pending@example.com'), 'the dump holds the rows');
      assert.ok(!dump.includes(token), 'no token in the clear');
      assert.ok(!new RegExp(`\\b${pendingCode}\\b`).test(dump), 'no code in the clear');
      assert.equal(statSync(join(relay.dataDir, 'otp-secret')).mode & 0o077, 0);
      assert.match(readFileSync(join(relay.dataDir, 'otp-secret'), 'utf8'), /^[0-9a-f]{64}$/);
    },
  );
});
