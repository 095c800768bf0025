import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer as createTcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { webPushSender } from '../src/pushSenders.ts';
import { otpSendersFromEnv, vapidFromEnv } from '../src/settings.ts';
import { TestRelay } from './support/testRelay.ts';

interface Hook {
  bodies: Record<string, unknown>[];
  auth: (string | undefined)[];
  status: number;
  url: string;
  close(): Promise<void>;
}

async function startWebhook(): Promise<Hook> {
  const hook = { bodies: [], auth: [], status: 200 } as unknown as Hook;
  const server = createHttpServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      hook.bodies.push(JSON.parse(body) as Record<string, unknown>);
      hook.auth.push(req.headers.authorization);
      res.writeHead(hook.status).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  hook.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`;
  hook.close = () => new Promise((r) => server.close(() => r()));
  return hook;
}

/** Just enough SMTP to take one mail after another. */
async function startSmtp(): Promise<{ port: number; mails: string[]; close(): Promise<void> }> {
  const mails: string[] = [];
  const server = createTcpServer((socket) => {
    let data = '';
    let inData = false;
    socket.write('220 localhost ESMTP\r\n');
    socket.on('data', (chunk) => {
      data += chunk.toString();
      for (;;) {
        if (inData) {
          const end = data.indexOf('\r\n.\r\n');
          if (end < 0) return;
          mails.push(data.slice(0, end));
          data = data.slice(end + 5);
          inData = false;
          socket.write('250 OK\r\n');
          continue;
        }
        const nl = data.indexOf('\r\n');
        if (nl < 0) return;
        const line = data.slice(0, nl).toUpperCase();
        data = data.slice(nl + 2);
        if (line.startsWith('EHLO') || line.startsWith('HELO')) socket.write('250 localhost\r\n');
        else if (line.startsWith('DATA')) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (line.startsWith('QUIT')) socket.end('221 bye\r\n');
        else socket.write('250 OK\r\n');
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    mails,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

describe('code and push senders', () => {
  let hook: Hook;
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  let relay: TestRelay;
  before(async () => {
    hook = await startWebhook();
    smtp = await startSmtp();
    const senders = otpSendersFromEnv({
      RELAY_OTP_SENDER: 'email=smtp,phone=webhook',
      RELAY_SMTP_URL: `smtp://127.0.0.1:${smtp.port}`,
      RELAY_SMTP_FROM: 'relay@localhost',
      RELAY_OTP_WEBHOOK_URL: hook.url,
      RELAY_OTP_WEBHOOK_TOKEN: 'hook-secret-123456',
    });
    relay = await TestRelay.start({ otpSenders: senders, vapidPublicKey: 'BPublicKeyForTests' });
    relay.secrets.add('hook-secret-123456');
  });
  after(async () => {
    await relay.close();
    await hook.close();
    await smtp.close();
  });

  test('a phone code goes to the webhook and an e-mail code by SMTP; both sign in', async () => {
    assert.equal(
      (await relay.api('POST', '/auth/send-otp', { body: { identity: '+1 555 010 0102', method: 'phone' } }))
        .status,
      200,
    );
    assert.equal(hook.bodies.length, 1);
    const sms = hook.bodies[0] as { method: string; identity: string; code: string };
    assert.equal(sms.method, 'phone');
    assert.equal(sms.identity, '+15550100102');
    assert.match(sms.code, /^\d{6}$/);
    assert.equal(hook.auth[0], 'Bearer hook-secret-123456');
    relay.codes.push(sms.code);
    const phone = await relay.api('POST', '/auth/verify-otp', {
      body: { identity: '+15550100102', method: 'phone', code: sms.code },
    });
    assert.equal(phone.status, 200);

    assert.equal(
      (await relay.api('POST', '/auth/send-otp', { body: { identity: 'Mail@Example.com', method: 'email' } }))
        .status,
      200,
    );
    assert.equal(smtp.mails.length, 1);
    assert.match(smtp.mails[0], /To: mail@example\.com/i);
    const code = /code is (\d{6})/.exec(smtp.mails[0])?.[1] ?? '';
    relay.codes.push(code);
    const email = await relay.api('POST', '/auth/verify-otp', {
      body: { identity: 'mail@example.com', method: 'email', code },
    });
    assert.equal(email.status, 200);
  });

  test('a webhook that fails gives 502, and the failed send does not throttle the next one', async () => {
    hook.status = 500;
    const failed = await relay.api('POST', '/auth/send-otp', {
      body: { identity: '+1 555 010 0103', method: 'phone' },
    });
    assert.equal(failed.status, 502);
    assert.equal(typeof failed.body.detail, 'string');
    hook.status = 200;
    assert.equal(
      (await relay.api('POST', '/auth/send-otp', { body: { identity: '+1 555 010 0103', method: 'phone' } }))
        .status,
      200,
    );
    relay.codes.push(...hook.bodies.map((b) => String(b.code)));
  });

  test('the VAPID public key is published when web push is configured', async () => {
    const res = await relay.api('GET', '/push/vapid-public-key');
    assert.deepEqual(res.body, { public_key: 'BPublicKeyForTests' });
    const plain = await TestRelay.start();
    const none = await plain.api('GET', '/push/vapid-public-key');
    assert.equal(none.status, 404);
    await plain.close();
  });

  test('VAPID keys are made once and kept owner-only in the data directory', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vapid-'));
    const first = vapidFromEnv({}, dir);
    assert.deepEqual(vapidFromEnv({}, dir), first);
    assert.equal(statSync(join(dir, 'vapid.json')).mode & 0o077, 0);
    rmSync(dir, { recursive: true });
  });

  test('the web push sender skips a push token that is no browser subscription', async () => {
    const lines: string[] = [];
    const sender = webPushSender({ publicKey: 'x', privateKey: 'y', subject: 'mailto:a@b.c' }, (l) =>
      lines.push(l),
    );
    await sender.send('ann', 'ExponentPushToken[abc]', {
      title: 't',
      body: 'b',
      channel: 'messages',
      data: { notif_type: 'message' },
    });
    assert.deepEqual(lines, ['[push] no web push subscription for ann; skipped']);
  });
});
