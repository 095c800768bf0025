// The relay's refusals as the app reads them, on a real HTTP server: the code decides, the detail is
// only shown; a relay from before the codes is still understood by its words.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { httpFetch } from '@/platform/net';

import { createRelayHttp, errorCodeOf } from './relayHttp';

describe('the code of a refusal', () => {
  it.each([
    ['a known code', { code: 'not_a_member', detail: 'whatever it says' }, 'not_a_member'],
    ['a code this app does not know', { code: 'brand_new', detail: 'Unknown user' }, 'unknown'],
    ['no code, from an older relay', { detail: 'Unknown recipient: bob' }, 'unknown_recipient'],
    ['no code and other words', { detail: 'Queue full' }, 'unknown'],
    ['nothing at all', {}, 'unknown'],
  ])('%s', (_name, refusal, code) => {
    expect(errorCodeOf(refusal)).toBe(code);
  });
});

describe('a call to the relay', () => {
  const seen: { authorization?: string; type?: string; body: string }[] = [];
  let base = '';
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      seen.push({ authorization: req.headers.authorization, type: req.headers['content-type'], body });
      const answers: Record<string, [number, string]> = {
        '/qel/ok': [200, '{"fine":true}'],
        '/qel/refused': [403, '{"code":"forbidden","detail":"Not yours"}'],
        '/qel/proxy': [502, '<html>Bad gateway</html>'],
      };
      const [status, text] = answers[req.url ?? ''] ?? [
        404,
        '{"code":"not_found","detail":"No such endpoint"}',
      ];
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(text);
    });
  });
  beforeAll(async () => {
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/qel`;
  });
  afterAll(() => new Promise((done) => server.close(done)));

  const relay = () => createRelayHttp({ relayHttpBase: base, fetch: httpFetch, token: async () => 'tok' });

  it('sends the stored token and JSON, and gives the body back', async () => {
    expect(await relay().call('/ok', { json: { a: 1 } })).toEqual({
      ok: true,
      status: 200,
      body: { fine: true },
    });
    expect(seen.at(-1)).toEqual({ authorization: 'Bearer tok', type: 'application/json', body: '{"a":1}' });
    await relay().call('/ok', { token: null });
    expect(seen.at(-1)?.authorization).toBeUndefined();
  });

  it.each([
    [
      'a refusal with its code',
      '/refused',
      { ok: false, status: 403, code: 'forbidden', detail: 'Not yours' },
    ],
    [
      'an answer that is not the relay’s',
      '/proxy',
      { ok: false, status: 502, code: 'no_answer', detail: '' },
    ],
  ])('%s', async (_name, path, expected) => {
    expect(await relay().call(path)).toEqual(expected);
  });

  it('a relay that cannot be reached is a result, not a throw', async () => {
    const gone = createRelayHttp({ relayHttpBase: 'http://127.0.0.1:1/qel', fetch: httpFetch });
    expect(await gone.call('/ok')).toMatchObject({ ok: false, status: null, code: 'unreachable' });
  });
});
