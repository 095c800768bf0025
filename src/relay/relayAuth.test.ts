import { createServer } from 'http';
import type { AddressInfo } from 'net';

import { sendCode, verifiedSession, verifyCode } from '@/relay/relayAuth';
import type { HttpPost } from '@/ui/servicesContext';
import { startRelayProcess, type RelayProcess } from '@/testing/relayProcess';

const http: HttpPost = (url, request) => fetch(url, request);

describe('the sign-in calls against the relay', () => {
  let relay: RelayProcess;
  beforeAll(async () => {
    relay = await startRelayProcess();
  }, 30_000);
  afterAll(async () => {
    await relay?.stop();
  });

  test('a phone code is sent, a wrong code is refused with a detail, and the right one gives the id and a token', async () => {
    expect(await sendCode(http, relay.httpBase, '+30 690 111 2222', 'phone')).toEqual({
      kind: 'accepted',
      body: expect.any(Object),
    });
    const code = await relay.codeFor('phone', '+306901112222');
    const wrong = code === '000000' ? '111111' : '000000';

    const refused = await verifyCode(http, relay.httpBase, '+30 690 111 2222', wrong, 'phone');
    expect(refused.kind).toBe('refused');
    expect(refused.kind === 'refused' && typeof refused.detail).toBe('string');

    const accepted = await verifyCode(http, relay.httpBase, '+30 690 111 2222', code, 'phone');
    expect(accepted.kind).toBe('accepted');
    const session = accepted.kind === 'accepted' ? verifiedSession(accepted.body) : null;
    expect(session?.userId).toBe('+306901112222');
    expect(session?.relayToken).toEqual(expect.any(String));
  });

  test('the username method signs in with the build code and no code of its own', async () => {
    expect((await sendCode(http, relay.httpBase, '@Owl', 'username')).kind).toBe('accepted');
    const verified = await verifyCode(http, relay.httpBase, '@Owl', '000000', 'username');
    expect(verified.kind === 'accepted' && verifiedSession(verified.body)?.userId).toBe('owl');
  });

  test('a send-code refusal carries the relay detail', async () => {
    const refused = await sendCode(http, relay.httpBase, 'not a phone', 'phone');
    expect(refused).toEqual({ kind: 'refused', code: expect.any(String), detail: expect.any(String) });
  });
});

describe('answers that are not usable', () => {
  test.each([
    ['a 200 whose body is not JSON', 200, 'text/plain', 'ok', { kind: 'unreachable' }],
    [
      'a 400 with a detail',
      400,
      'application/json',
      '{"detail":"Too many attempts"}',
      { kind: 'refused', code: 'unknown', detail: 'Too many attempts' },
    ],
    [
      'a 429 with its code',
      429,
      'application/json',
      '{"code":"rate_limited","detail":"Too many attempts"}',
      { kind: 'refused', code: 'rate_limited', detail: 'Too many attempts' },
    ],
    [
      'a 400 with an empty detail',
      400,
      'application/json',
      '{"detail":""}',
      { kind: 'refused', code: 'unknown', detail: null },
    ],
    ['a 500 without a body', 500, 'application/json', '', { kind: 'unreachable' }],
  ])('%s', async (_name, status, type, body, expected) => {
    const server = createServer((_req, res) => {
      res.writeHead(status, { 'Content-Type': type });
      res.end(body);
    });
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    const { port } = server.address() as AddressInfo;
    try {
      expect(await sendCode(http, `http://127.0.0.1:${port}/qel`, 'x', 'email')).toEqual(expected);
    } finally {
      await new Promise((done) => server.close(done));
    }
  });

  test('a relay that cannot be reached', async () => {
    const server = createServer();
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    const { port } = server.address() as AddressInfo;
    await new Promise((done) => server.close(done));
    expect(await sendCode(http, `http://127.0.0.1:${port}/qel`, 'x', 'email')).toEqual({
      kind: 'unreachable',
    });
  });

  test.each([
    [
      { user_id: 'alice', token: 't' },
      { userId: 'alice', relayToken: 't', accountSecret: null, recoveryCode: null },
    ],
    [{ user_id: 'alice' }, null],
    [{ user_id: '', token: 't' }, null],
    [{ user_id: 7, token: 't' }, null],
  ])('verifiedSession of %p', (body, expected) => {
    expect(verifiedSession(body)).toEqual(expected);
  });
});
