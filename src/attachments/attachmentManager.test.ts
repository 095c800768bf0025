// The session's attachments end to end through the real relay process, real SQLite and a folder of
// kept files: what a bubble shows while sending and receiving, after a failure and after a reload.
import { mkdtempSync, readFileSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';
import { fileURLToPath } from 'url';

import type { ChatLog } from '@/messaging/chat/chatLog';
import { createDatabase } from '@/db/database';
import { createFolderAttachmentFiles } from '@/platform/attachmentFiles';
import { createNodeSqliteEngine } from '@/platform/sqlite';
import { startRelayProcess, type RelayProcess } from '@/testing/relayProcess';

import { createAttachmentClient } from './attachmentClient';
import { createAttachmentManager, type AttachmentManager } from './attachmentManager';
import { platformFetch } from './attachmentTransfer';
import { createRichMessageStore } from './richMessageStore';

jest.setTimeout(60_000);

let relay: RelayProcess;
const quiet: ChatLog = { info: () => undefined, warn: () => undefined };

/** One device: its database file and kept files in a folder, so a second one over the same folder is a reload. */
function device(
  token: string,
  folder = mkdtempSync(join(tmpdir(), 'device-')),
): { manager: AttachmentManager; folder: string } {
  const db = createDatabase(createNodeSqliteEngine(folder), 'messages.db');
  const manager = createAttachmentManager({
    client: createAttachmentClient({
      fetch: platformFetch,
      relayHttpBase: relay.httpBase,
      token: async () => token,
      partBytes: 4096,
    }),
    files: createFolderAttachmentFiles(join(folder, 'files')),
    store: createRichMessageStore(db.getDb),
    log: quiet,
  });
  return { manager, folder };
}

const text = (s: string) => new TextEncoder().encode(s);

let alice: { token: string };
let bob: { token: string };

beforeAll(async () => {
  relay = await startRelayProcess();
  alice = await relay.signIn('alice-manager@example.com');
  bob = await relay.signIn('bob-manager@example.com');
}, 30_000);

afterAll(() => relay?.stop());

describe('attachments of a session', () => {
  it('a file is shown from the device while it is sent, fetched by the peer, and both keep it across a reload', async () => {
    const a = device(alice.token);
    await a.manager.prepare('m1', 'bob', {
      kind: 'file',
      bytes: text('hello '.repeat(3000)),
      contentType: 'text/plain',
      fileName: 'notes.txt',
    });
    expect(a.manager.getSnapshot().m1).toMatchObject({
      phase: 'sending',
      fileName: 'notes.txt',
      size: 18000,
    });
    expect(a.manager.getSnapshot().m1.url).toMatch(/^file:/);

    const seen: number[] = [];
    const unsubscribe = a.manager.subscribe(() => {
      const progress = a.manager.getSnapshot().m1?.progress;
      if (progress !== undefined) seen.push(progress);
    });
    const pointer = await a.manager.upload('m1', 1);
    unsubscribe();
    expect(a.manager.getSnapshot().m1.phase).toBe('sending');
    await a.manager.markSent('m1');
    expect(seen.length).toBeGreaterThan(2);
    expect(a.manager.getSnapshot().m1.phase).toBe('sent');

    const b = device(bob.token);
    await b.manager.receive('m1', 'alice', JSON.parse(JSON.stringify(pointer)));
    expect(b.manager.getSnapshot().m1).toMatchObject({ phase: 'receiving', fileName: 'notes.txt' });
    await b.manager.download('m1');
    const shown = b.manager.getSnapshot().m1;
    expect(shown.phase).toBe('ready');
    expect(readFileSync(fileURLToPath(shown.url!), 'utf8')).toBe('hello '.repeat(3000));

    // A reload: new objects over the same files; nothing is fetched again (the relay copy is gone).
    const again = device(bob.token, b.folder);
    await again.manager.show(['m1']);
    expect(again.manager.getSnapshot().m1).toMatchObject({ phase: 'ready', fileName: 'notes.txt' });
    const aliceAgain = device(alice.token, a.folder);
    await aliceAgain.manager.show(['m1']);
    expect(aliceAgain.manager.getSnapshot().m1).toMatchObject({ phase: 'sent' });
    expect(await aliceAgain.manager.pendingSends()).toEqual([]);
  });

  it('an upload that fails while the relay is down is pending after a reload and goes out when it is back', async () => {
    const a = device(alice.token);
    await a.manager.prepare('m2', 'bob', {
      kind: 'voice',
      bytes: text('voice'),
      contentType: 'audio/webm',
      fileName: 'voice.webm',
      durationMs: 4200,
    });
    await relay.stop();
    await expect(a.manager.upload('m2', 1)).rejects.toMatchObject({ failure: 'unreachable' });
    expect(a.manager.getSnapshot().m2).toMatchObject({ phase: 'failed', retryable: true });
    await relay.restart();

    const reloaded = device(alice.token, a.folder);
    expect(await reloaded.manager.pendingSends()).toEqual(['m2']);
    const pointer = await reloaded.manager.upload('m2', 1);
    expect(pointer).toMatchObject({ kind: 'voice', duration_ms: 4200 });

    const b = device(bob.token);
    await b.manager.receive('m2', 'alice', pointer);
    await b.manager.download('m2');
    expect(b.manager.getSnapshot().m2).toMatchObject({ phase: 'ready', durationMs: 4200 });
  });

  it.each([
    ['a pointer that is no pointer', () => ({ id: 'x' }), /This attachment cannot be opened/, false],
    [
      'a pointer with a wrong digest',
      (p: Record<string, unknown>) => ({ ...p, digest: Buffer.alloc(32, 7).toString('base64') }),
      /does not match its digest/,
      false,
    ],
    [
      'a pointer with a wrong key',
      (p: Record<string, unknown>) => ({ ...p, key: Buffer.alloc(32, 7).toString('base64') }),
      /wrong key/,
      false,
    ],
  ])('%s: the bubble says why, and nothing is kept', async (_name, spoil, message, retryable) => {
    const a = device(alice.token);
    await a.manager.prepare('m3', 'bob', {
      kind: 'file',
      bytes: text('secret'),
      contentType: 'text/plain',
      fileName: 'a.txt',
    });
    const pointer = (await a.manager.upload('m3', 2)) as unknown as Record<string, unknown>;
    const b = device(bob.token);
    await b.manager.receive('m3', 'alice', spoil(pointer));
    await b.manager.download('m3');
    const view = b.manager.getSnapshot().m3;
    expect(view).toMatchObject({ phase: 'failed', retryable });
    expect(view.error).toMatch(message);
    expect(view.url).toBeUndefined();
  });

  it('a download whose relay copy was changed fails with the digest, and a cancelled upload can be retried', async () => {
    const a = device(alice.token);
    await a.manager.prepare('m4', 'bob', {
      kind: 'file',
      bytes: text('x'.repeat(50_000)),
      contentType: 'text/plain',
      fileName: 'big.txt',
    });
    const stop = a.manager.subscribe(() => {
      if ((a.manager.getSnapshot().m4?.progress ?? 0) > 0.2) a.manager.cancel('m4');
    });
    await expect(a.manager.upload('m4', 1)).rejects.toMatchObject({ failure: 'cancelled' });
    stop();
    expect(a.manager.getSnapshot().m4).toMatchObject({ phase: 'failed', retryable: true });
    const pointer = await a.manager.upload('m4', 1);

    const stored = join(relay.dataDir, 'attachments', pointer.id);
    const bytes = readFileSync(stored);
    bytes[bytes.length - 1] ^= 1;
    writeFileSync(stored, bytes);
    const b = device(bob.token);
    await b.manager.receive('m4', 'alice', pointer);
    await b.manager.download('m4');
    expect(b.manager.getSnapshot().m4).toMatchObject({ phase: 'failed', retryable: false });
    expect(b.manager.getSnapshot().m4.error).toMatch(/does not match its digest/);
  });
});
