import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import type { PushSender } from '../src/pushSenders.ts';
import { callNotification, messageNotification } from '../src/pushSenders.ts';

// Expo's push service cannot be reached from here: a local stand-in takes the SDK's requests, and
// the tests check what the SDK sends for each notification. The SDK reads its base address from
// EXPO_BASE_URL when it loads, so the sender is imported once the stand-in listens.
interface Received {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: unknown;
}

const token = 'ExponentPushToken[abcdefghijklmnopqrstuv]';

describe('the Expo push sender', () => {
  let server: Server;
  const received: Received[] = [];
  let answer: unknown = { data: [{ status: 'ok', id: 'ticket-1' }] };
  let expoPushSender: typeof import('../src/expoPushSender.ts').expoPushSender;
  const logs: string[] = [];
  let sender: PushSender;

  before(async () => {
    server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const raw = Buffer.concat(chunks);
        const text =
          request.headers['content-encoding'] === 'gzip' ? gunzipSync(raw).toString() : raw.toString();
        received.push({
          method: request.method ?? '',
          path: request.url ?? '',
          headers: request.headers,
          body: JSON.parse(text),
        });
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(answer));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    process.env.EXPO_BASE_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    ({ expoPushSender } = await import('../src/expoPushSender.ts'));
    sender = expoPushSender({ accessToken: 'project-access-token' }, (line) => logs.push(line));
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test('an incoming call goes to the calls channel with its buttons, names the caller by id and lives 60 s', async () => {
    received.length = 0;
    await sender.send('bob', token, callNotification('alice', 'alice'));
    assert.equal(received.length, 1);
    const [request] = received;
    assert.equal(request.method, 'POST');
    assert.equal(request.path, '/--/api/v2/push/send');
    assert.match(String(request.headers['content-type']), /^application\/json/);
    assert.equal(request.headers.authorization, 'Bearer project-access-token');
    assert.deepEqual(request.body, [
      {
        to: token,
        title: 'Incoming call',
        body: 'alice',
        data: { notif_type: 'call', caller_id: 'alice', caller_name: 'alice' },
        channelId: 'calls',
        sound: 'ringtone.wav',
        priority: 'high',
        ttl: 60,
        categoryId: 'INCOMING_CALL',
      },
    ]);
  });

  test('a message goes to the messages channel and lives a day', async () => {
    received.length = 0;
    await sender.send('bob', token, messageNotification('alice'));
    assert.deepEqual(received[0].body, [
      {
        to: token,
        title: 'alice',
        body: 'New message',
        data: { notif_type: 'message', contact_id: 'alice', contact_name: 'alice' },
        channelId: 'messages',
        sound: 'message.wav',
        priority: 'high',
        ttl: 86400,
      },
    ]);
  });

  test('a token that is no Expo push token (or none) is skipped without a request', async () => {
    received.length = 0;
    logs.length = 0;
    await sender.send('carol', '{"endpoint":"https://fcm.googleapis.com/x"}', messageNotification('alice'));
    await sender.send('dave', null, messageNotification('alice'));
    assert.equal(received.length, 0);
    assert.deepEqual(logs, [
      '[push] no Expo push token for carol; skipped',
      '[push] no Expo push token for dave; skipped',
    ]);
  });

  test('a refusal fails the send with the error code, never the token', async () => {
    received.length = 0;
    answer = {
      data: [
        {
          status: 'error',
          message: `"${token}" is not a registered push notification recipient`,
          details: { error: 'DeviceNotRegistered', expoPushToken: token },
        },
      ],
    };
    await assert.rejects(sender.send('bob', token, messageNotification('alice')), (error: Error) => {
      assert.equal(error.message, 'Expo refused the push: DeviceNotRegistered');
      return true;
    });
    answer = { data: [{ status: 'ok', id: 'ticket-2' }] };
  });
});
