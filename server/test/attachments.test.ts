import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { TestRelay } from './support/testRelay.ts';
import type { User } from './support/testRelay.ts';

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

const day = 24 * 60 * 60 * 1000;

async function call(
  relay: TestRelay,
  method: string,
  path: string,
  opts: { token?: string; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<Answer & { bytes: Buffer; headers: Headers }> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  if (opts.body) headers['Content-Type'] = 'application/octet-stream';
  const res = await fetch(`${relay.httpBase}${path}`, { method, headers, body: opts.body });
  const bytes = Buffer.from(await res.arrayBuffer());
  const isJson = (res.headers.get('content-type') ?? '').includes('json');
  const body = isJson ? (JSON.parse(bytes.toString('utf8')) as Record<string, unknown>) : {};
  return { status: res.status, body, bytes, headers: res.headers };
}

function upload(relay: TestRelay, user: User, content: Buffer, headers: Record<string, string> = {}) {
  return call(relay, 'POST', '/attachments', {
    token: user.token,
    headers: { 'Upload-Length': String(content.length), ...headers },
    body: content,
  });
}

function download(relay: TestRelay, user: User | null, id: string, headers: Record<string, string> = {}) {
  return call(relay, 'GET', `/attachments/${id}`, { token: user?.token, headers });
}

function storedFiles(relay: TestRelay): string[] {
  const dir = join(relay.dataDir, 'attachments');
  return existsSync(dir) ? readdirSync(dir) : [];
}

describe('attachment store', () => {
  const relay = TestRelay.forSuite({
    attachmentLimits: { maxAttachmentBytes: 64 * 1024, budgetBytesPerAccount: 100 * 1024 },
  });
  const alice = relay.user('alice@example.com');
  const bob = relay.user('bob@example.com');
  const carol = relay.user('carol@example.com');

  test('an upload in one request comes back whole and in ranges, with an unguessable id', async () => {
    const content = randomBytes(5000);
    const up = await upload(relay, alice, content);
    assert.equal(up.status, 201, JSON.stringify(up.body));
    const id = String(up.body.id);
    assert.match(id, /^[A-Za-z0-9_-]{32}$/);
    assert.equal(up.body.offset, 5000);
    relay.secrets.add(id);

    const whole = await download(relay, bob, id);
    assert.equal(whole.status, 200);
    assert.deepEqual(whole.bytes, content);
    assert.equal(whole.headers.get('cache-control'), 'no-store');

    const tail = await download(relay, bob, id, { Range: 'bytes=4000-' });
    assert.equal(tail.status, 206);
    assert.equal(tail.headers.get('content-range'), 'bytes 4000-4999/5000');
    assert.deepEqual(tail.bytes, content.subarray(4000));
    const outside = await download(relay, bob, id, { Range: 'bytes=5000-' });
    assert.equal(outside.status, 416);
  });

  test('an upload sent in parts resumes from the offset the relay holds', async () => {
    const content = randomBytes(30_000);
    const first = await upload(relay, alice, content.subarray(0, 10_000), {
      'Upload-Length': String(content.length),
    });
    assert.equal(first.status, 201);
    const id = String(first.body.id);
    assert.equal(first.body.offset, 10_000);
    assert.equal((await download(relay, bob, id)).status, 404, 'unfinished uploads cannot be fetched');

    const patch = (offset: number, part: Buffer, user = alice) =>
      call(relay, 'PATCH', `/attachments/${id}`, {
        token: user.token,
        headers: { 'Upload-Offset': String(offset) },
        body: part,
      });
    const wrong = await patch(5_000, content.subarray(5_000, 20_000));
    assert.equal(wrong.status, 409);
    assert.equal(wrong.body.offset, 10_000);
    assert.equal((await patch(10_000, content.subarray(10_000, 20_000), bob)).status, 404);
    assert.equal((await patch(10_000, content.subarray(10_000, 20_000))).body.offset, 20_000);
    assert.equal((await patch(20_000, content.subarray(20_000))).body.offset, 30_000);
    assert.equal((await patch(30_000, Buffer.alloc(1))).status, 409, 'a complete upload takes no more');

    assert.deepEqual((await download(relay, carol, id)).bytes, content);
  });

  test('an upload cut off midway keeps what arrived and goes on from there', async () => {
    const content = randomBytes(40_000);
    const created = await upload(relay, alice, content.subarray(0, 1000), {
      'Upload-Length': String(content.length),
    });
    const id = String(created.body.id);
    // Half of the next part arrives, then the connection dies.
    await new Promise<void>((resolve) => {
      const url = new URL(`${relay.httpBase}/attachments/${id}`);
      const req = request(url, {
        method: 'PATCH',
        headers: {
          Authorization: `Bearer ${alice.token}`,
          'Content-Type': 'application/octet-stream',
          'Content-Length': String(content.length - 1000),
          'Upload-Offset': '1000',
        },
      });
      req.on('error', () => resolve());
      req.write(content.subarray(1000, 21_000), () => setTimeout(() => req.destroy(), 200));
      req.on('close', () => resolve());
    });
    let offset = 0;
    for (let i = 0; i < 100 && offset === 0; i++) {
      const probe = await call(relay, 'PATCH', `/attachments/${id}`, {
        token: alice.token,
        headers: { 'Upload-Offset': '0' },
        body: Buffer.alloc(1),
      });
      assert.equal(probe.status, 409);
      if (probe.body.offset !== 1000) offset = Number(probe.body.offset);
      else await new Promise((r) => setTimeout(r, 50));
    }
    assert.equal(offset, 21_000);
    const rest = await call(relay, 'PATCH', `/attachments/${id}`, {
      token: alice.token,
      headers: { 'Upload-Offset': String(offset) },
      body: content.subarray(offset),
    });
    assert.equal(rest.status, 200);
    assert.deepEqual((await download(relay, bob, id)).bytes, content);
  });

  test('every attachment call needs a valid session token', async () => {
    const id = String((await upload(relay, alice, randomBytes(100))).body.id);
    const unknown = 'B'.repeat(43);
    relay.secrets.add(unknown);
    const cases: [string, Promise<Answer>][] = [
      [
        'upload, no token',
        call(relay, 'POST', '/attachments', { headers: { 'Upload-Length': '1' }, body: Buffer.alloc(1) }),
      ],
      ['upload, unknown token', upload(relay, { user_id: 'x', token: unknown }, Buffer.alloc(1))],
      [
        'continue, no token',
        call(relay, 'PATCH', `/attachments/${id}`, {
          headers: { 'Upload-Offset': '0' },
          body: Buffer.alloc(1),
        }),
      ],
      ['download, no token', download(relay, null, id)],
      ['download, unknown token', download(relay, { user_id: 'x', token: unknown }, id)],
    ];
    for (const [name, attempt] of cases) {
      const res = await attempt;
      assert.equal(res.status, 401, name);
      assert.equal(typeof res.body.detail, 'string', name);
    }
    const cases404: [string, string][] = [
      ['an unknown id', 'A'.repeat(32)],
      ['an id of the wrong shape', '..%2F..%2Frelay.sqlite'],
    ];
    for (const [name, bad] of cases404) assert.equal((await download(relay, bob, bad)).status, 404, name);
  });

  test('the size cap and bad headers are refused with a detail', async () => {
    const cap = 64 * 1024;
    const over = await call(relay, 'POST', '/attachments', {
      token: alice.token,
      headers: { 'Upload-Length': String(cap + 1) },
      body: Buffer.alloc(16),
    });
    assert.equal(over.status, 413);
    assert.match(String(over.body.detail), /too large: at most 65536 bytes/);
    assert.equal(over.body.code, 'too_large');

    const before = storedFiles(relay).length;
    const lying = await upload(relay, alice, randomBytes(2000), { 'Upload-Length': '1000' });
    assert.equal(lying.status, 413);
    assert.match(String(lying.body.detail), /more than the declared 1000 bytes/);
    assert.equal(lying.body.code, 'too_large');
    assert.equal(storedFiles(relay).length, before, 'nothing of a refused upload stays');

    const badHeaders: Record<string, string>[] = [
      {},
      { 'Upload-Length': '-5' },
      { 'Upload-Length': 'lots' },
      { 'Upload-Length': '10', 'X-Recipients': '0' },
    ];
    for (const headers of badHeaders) {
      const res = await call(relay, 'POST', '/attachments', {
        token: alice.token,
        headers,
        body: Buffer.alloc(10),
      });
      assert.equal(res.status, 400, JSON.stringify(headers));
      assert.equal(typeof res.body.detail, 'string');
    }
  });
});

describe('attachment lifetime', () => {
  const relay = TestRelay.forSuite({ attachmentLimits: { budgetBytesPerAccount: 50_000 } });
  const alice = relay.user('alice@example.com');
  const bob = relay.user('bob@example.com');
  const carol = relay.user('carol@example.com');

  test('an attachment goes once every recipient fetched it, and frees its budget', async () => {
    const content = randomBytes(30_000);
    const up = await upload(relay, alice, content, { 'X-Recipients': '2' });
    const id = String(up.body.id);
    const refused = await upload(relay, alice, randomBytes(30_000));
    assert.equal(refused.status, 413);
    assert.match(String(refused.body.detail), /storage is full for this account: 20000 bytes left/);
    assert.equal(refused.body.code, 'attachment_storage_full');
    assert.equal((await upload(relay, bob, randomBytes(30_000))).status, 201, 'budgets are per account');

    assert.deepEqual((await download(relay, alice, id)).bytes, content, "the owner's fetch does not count");
    assert.deepEqual((await download(relay, bob, id)).bytes, content);
    assert.deepEqual(
      (await download(relay, bob, id, { Range: 'bytes=29000-' })).bytes,
      content.subarray(29_000),
    );
    assert.deepEqual((await download(relay, carol, id)).bytes, content);
    // The file goes once the last fetch has been written out, a moment after the client has it.
    let gone = false;
    for (let i = 0; i < 100 && !gone; i++) {
      gone = (await download(relay, bob, id)).status === 404 && !storedFiles(relay).includes(id);
      if (!gone) await new Promise((r) => setTimeout(r, 50));
    }
    assert.ok(gone, 'deleted after the second recipient');
    assert.equal((await upload(relay, alice, randomBytes(30_000))).status, 201);
  });

  test('attachments expire after the retention time, unfinished ones after a day', async () => {
    const kept = String((await upload(relay, carol, randomBytes(1000))).body.id);
    const unfinished = String(
      (await upload(relay, carol, randomBytes(100), { 'Upload-Length': '1000' })).body.id,
    );
    relay.advance(2 * day);
    const resume = await call(relay, 'PATCH', `/attachments/${unfinished}`, {
      token: carol.token,
      headers: { 'Upload-Offset': '100' },
      body: randomBytes(900),
    });
    assert.equal(resume.status, 404);
    assert.equal((await download(relay, bob, kept)).status, 200);

    relay.advance(29 * day);
    assert.equal((await download(relay, bob, kept)).status, 404);
    // The next upload sweeps; the files of both are gone from the data directory.
    await upload(relay, carol, randomBytes(10));
    const files = storedFiles(relay);
    assert.ok(!files.some((f) => f.startsWith(kept) || f.startsWith(unfinished)), files.join(','));
  });
});
