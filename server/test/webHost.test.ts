import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { TestRelay } from './support/testRelay.ts';

interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with the path sent exactly as written (fetch would clean up "..").*/
function raw(port: number, path: string, method = 'GET', accept = '*/*'): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers: { accept } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const isolation = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
};

function assertIsolated(headers: RawResponse['headers'], what: string): void {
  for (const [name, value] of Object.entries(isolation))
    assert.equal(headers[name], value, `${name} on ${what}`);
}

describe('the web host', () => {
  let relay: TestRelay;
  let top: string;
  let port: number;
  before(async () => {
    top = mkdtempSync(join(tmpdir(), 'web-host-'));
    const root = join(top, 'dist');
    mkdirSync(join(root, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Tandrel Call</title>');
    writeFileSync(join(root, 'wa-sqlite.wasm'), Buffer.from([0, 97, 115, 109]));
    writeFileSync(join(root, '_expo', 'static', 'js', 'entry-abc.js'), 'console.log(1)');
    writeFileSync(join(top, 'secret.txt'), 'TOP SECRET');
    symlinkSync(top, join(root, 'escape'));
    relay = await TestRelay.start({ webRoot: root });
    port = relay.relay.port;
  });
  after(async () => {
    await relay.close();
    rmSync(top, { recursive: true, force: true });
  });

  test('files are served with their MIME types, and app routes fall back to index.html', async () => {
    const page = 'text/html,application/xhtml+xml,*/*;q=0.8';
    const cases: [string, number, RegExp, string?, string?][] = [
      ['/', 200, /^text\/html/, 'Tandrel Call'],
      ['/index.html', 200, /^text\/html/, 'Tandrel Call'],
      ['/wa-sqlite.wasm', 200, /^application\/wasm$/],
      ['/_expo/static/js/entry-abc.js', 200, /^text\/javascript/, 'console.log(1)'],
      ['/chat/bob', 200, /^text\/html/, 'Tandrel Call'],
      ['/chat/bob%40example.com', 200, /^text\/html/, 'Tandrel Call', page],
      ['/settings', 200, /^text\/html/, 'Tandrel Call'],
      ['/missing.js', 404, /^application\/json/, '"detail"'],
      ['/qel/nothing-here', 404, /^application\/json/, '"detail"'],
    ];
    for (const [path, status, type, content, accept] of cases) {
      const res = await raw(port, path, 'GET', accept);
      assert.equal(res.status, status, path);
      assert.match(String(res.headers['content-type']), type, path);
      if (content) assert.ok(res.body.includes(content), path);
    }
    const head = await raw(port, '/wa-sqlite.wasm', 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.headers['content-length'], '4');
  });

  test('no path leads out of the web root', async () => {
    const attempts = [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/%2e%2e%2f%2e%2e%2fsecret.txt',
      '/....//secret.txt',
      '/escape/secret.txt',
      '/%5c..%5csecret.txt',
      '/secret.txt%00.html',
      '//etc/passwd',
      '/%2Fetc%2Fpasswd',
    ];
    for (const path of attempts) {
      const res = await raw(port, path);
      assert.ok(!res.body.includes('TOP SECRET') && !res.body.includes('root:'), path);
      assert.ok([200, 400, 404].includes(res.status), `${path}: ${res.status}`);
    }
  });

  test('every response carries the cross-origin isolation headers, the relay and its sockets included', async () => {
    for (const path of ['/', '/wa-sqlite.wasm', '/missing.js', '/qel/keys/x', '/qel/nothing', '/%zz']) {
      assertIsolated((await raw(port, path)).headers, path);
    }
    const post = await fetch(`${relay.httpBase}/auth/send-otp`, { method: 'POST', body: 'x' });
    assertIsolated(Object.fromEntries(post.headers), 'a refused POST');

    const refused = await new Promise<RawResponse['headers']>((resolve) => {
      const ws = new WebSocket(`${relay.relay.wsBase}/ws/nobody`);
      ws.on('error', () => {});
      ws.on('unexpected-response', (_req, res) => {
        resolve(res.headers);
        ws.terminate();
      });
    });
    assertIsolated(refused, 'a refused socket');

    const user = await relay.signIn('web@example.com');
    const upgraded = await new Promise<RawResponse['headers']>((resolve) => {
      const ws = new WebSocket(relay.wsUrl(user.user_id, user.token));
      ws.on('upgrade', (res) => resolve(res.headers));
      ws.on('open', () => ws.close());
    });
    assertIsolated(upgraded, 'an accepted socket');
  });
});
