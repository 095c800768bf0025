import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { optionsFromEnv, SettingsError } from '../src/settings.ts';

describe('settings from the environment', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'relay-settings-'));
  const log = () => {};

  test('defaults: port 8080 on 127.0.0.1, ./data, console senders for phone and e-mail', () => {
    const o = optionsFromEnv({}, log);
    assert.equal(o.port, 8080);
    assert.equal(o.host, '127.0.0.1');
    assert.equal(o.dataDir, join(process.cwd(), 'data'));
    assert.deepEqual(Object.keys(o.otpSenders ?? {}).sort(), ['email', 'phone']);
    assert.equal(o.vapidPublicKey, null);
    assert.deepEqual(o.limits, { rates: {} });
  });

  test('limits, web root and web push are read from their variables', () => {
    const o = optionsFromEnv(
      {
        PORT: '0',
        RELAY_DATA_DIR: dataDir,
        RELAY_WEB_ROOT: '/srv/web',
        RELAY_PUSH_SENDER: 'webpush',
        RELAY_MAX_FRAMES_PER_SECOND: '20',
        RELAY_MAX_QUEUED_PER_RECIPIENT: '50',
        RELAY_RETENTION_DAYS: '2',
        RELAY_OTP_RESEND_SECONDS: '0',
        RELAY_MAX_SOCKETS: '70',
        RELAY_RATE_SIGN_UPS_PER_ADDRESS: '3',
        RELAY_RATE_KEY_FETCHES_PER_ACCOUNT_DAILY: '40',
      },
      log,
    );
    assert.equal(o.port, 0);
    assert.equal(o.webRoot, '/srv/web');
    assert.match(String(o.vapidPublicKey), /^[A-Za-z0-9_-]{80,}$/);
    assert.deepEqual(o.limits, {
      framesPerSecond: 20,
      maxQueuedPerRecipient: 50,
      retentionMs: 2 * 24 * 3600 * 1000,
      otpResendIntervalMs: 0,
      maxSockets: 70,
      rates: { signUpsPerAddress: 3, keyFetchesPerAccountDaily: 40 },
    });
  });

  test('the Expo sender stands alone or beside web push, which then still publishes its key', () => {
    assert.equal(
      optionsFromEnv({ RELAY_DATA_DIR: dataDir, RELAY_PUSH_SENDER: 'expo' }, log).vapidPublicKey,
      null,
    );
    const both = optionsFromEnv({ RELAY_DATA_DIR: dataDir, RELAY_PUSH_SENDER: 'webpush, expo' }, log);
    assert.match(String(both.vapidPublicKey), /^[A-Za-z0-9_-]{80,}$/);
  });

  test('a wrong setting stops the start with a message that names it', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ PORT: 'eighty' }, /PORT/],
      [{ PORT: '70000' }, /PORT/],
      [{ RELAY_OTP_SENDER: 'pigeon' }, /RELAY_OTP_SENDER/],
      [{ RELAY_OTP_SENDER: 'fax=console' }, /RELAY_OTP_SENDER/],
      [{ RELAY_OTP_SENDER: 'smtp' }, /RELAY_SMTP_FROM/],
      [{ RELAY_OTP_SENDER: 'webhook' }, /RELAY_OTP_WEBHOOK_URL/],
      [{ RELAY_PUSH_SENDER: 'carrier' }, /RELAY_PUSH_SENDER/],
      [{ RELAY_PUSH_SENDER: 'expo,carrier' }, /RELAY_PUSH_SENDER/],
      [
        { RELAY_PUSH_SENDER: 'webpush', RELAY_VAPID_PUBLIC_KEY: 'k', RELAY_DATA_DIR: dataDir },
        /RELAY_VAPID_PRIVATE_KEY/,
      ],
      [{ RELAY_RETENTION_DAYS: '-1' }, /RELAY_RETENTION_DAYS/],
    ];
    for (const [env, message] of cases) {
      assert.throws(
        () => optionsFromEnv(env, log),
        (err: Error) => err instanceof SettingsError && message.test(err.message),
      );
    }
    rmSync(dataDir, { recursive: true, force: true });
  });
});
