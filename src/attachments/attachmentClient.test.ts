// The attachment client against the real relay process: what arrives is what was sent, and every
// way the relay's copy can differ from it is caught before a byte of plaintext is handed out.
import { randomBytes as nobleRandom } from '@noble/ciphers/utils.js';
import { readdirSync, readFileSync, truncateSync, writeFileSync } from 'fs';
import { join } from 'path';

import { startRelayProcess, type RelayProcess } from '@/testing/relayProcess';

import { decryptThumbnail } from './attachmentCipher';
import { createAttachmentClient, type OutgoingAttachment } from './attachmentClient';
import { AttachmentError, type AttachmentFailure } from './attachmentErrors';
import { parsePointer, toWirePointer } from '@/attachments/attachmentPointer';
import { platformFetch, type TransferTarget } from './attachmentTransfer';

jest.setTimeout(60_000);

let relay: RelayProcess;
let alice: { user_id: string; token: string };
let bob: { user_id: string; token: string };

function randomBytes(size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let at = 0; at < size; at += 65536) out.set(nobleRandom(Math.min(65536, size - at)), at);
  return out;
}

function target(user: { token: string }, partBytes = 8192): TransferTarget {
  return {
    fetch: platformFetch,
    relayHttpBase: relay.httpBase,
    token: async () => user.token,
    partBytes,
  };
}

function file(size: number): OutgoingAttachment {
  return { kind: 'file', bytes: randomBytes(size), contentType: 'text/plain', fileName: 'notes.txt' };
}

async function failureOf(work: Promise<unknown>): Promise<AttachmentFailure | 'none'> {
  try {
    await work;
    return 'none';
  } catch (error) {
    if (error instanceof AttachmentError) return error.failure;
    throw error;
  }
}

const storedPath = (id: string) => join(relay.dataDir, 'attachments', id);

beforeAll(async () => {
  relay = await startRelayProcess({ env: { RELAY_MAX_ATTACHMENT_BYTES: String(200 * 1024) } });
  alice = await relay.signIn('alice-att@example.com');
  bob = await relay.signIn('bob-att@example.com');
}, 30_000);

afterAll(() => relay?.stop());

describe('attachments through the relay', () => {
  it('an image sent in parts arrives whole at the recipient, with its pointer fields, and the relay holds only ciphertext', async () => {
    const sender = createAttachmentClient(target(alice));
    const marker = new TextEncoder().encode('UNIQUE-MARKER-0042');
    const bytes = new Uint8Array(30_000);
    for (let at = 0; at + marker.length < bytes.length; at += 1000) bytes.set(marker, at);
    const thumbnail = randomBytes(500);
    const sealed = sender.seal({
      kind: 'image',
      bytes,
      contentType: 'image/jpeg',
      fileName: '../../photo.jpg',
      width: 640,
      height: 480,
      thumbnail,
    });
    const progress: number[] = [];
    const pointer = await sender.upload(sealed, 1, { onProgress: (done) => progress.push(done) });
    expect(progress.length).toBeGreaterThan(3);
    expect(progress[progress.length - 1]).toBe(sealed.ciphertext.length);

    const stored = readFileSync(storedPath(pointer.id));
    expect(stored.includes(Buffer.from(marker))).toBe(false);

    // The pointer goes through the envelope as JSON and is read back on the other side.
    const received = parsePointer(JSON.parse(JSON.stringify(toWirePointer(pointer))));
    expect(received).toMatchObject({
      kind: 'image',
      size: 30_000,
      fileName: 'photo.jpg',
      width: 640,
      height: 480,
    });
    expect(decryptThumbnail(received.key, received.thumbnail!)).toEqual(thumbnail);
    const seen: number[] = [];
    const downloaded = await createAttachmentClient(target(bob)).download(received, {
      onProgress: (done) => seen.push(done),
    });
    expect(downloaded).toEqual(bytes);
    expect(seen[seen.length - 1]).toBe(sealed.ciphertext.length);
  });

  describe('a relay copy that differs from what was sent is refused', () => {
    const changes: [string, (path: string) => void, AttachmentFailure][] = [
      [
        'one byte changed',
        (path) => {
          const data = readFileSync(path);
          data[100] ^= 0xff;
          writeFileSync(path, data);
        },
        'digest',
      ],
      ['cut short', (path) => truncateSync(path, 5000), 'truncated'],
      ['gone', (path) => writeFileSync(path, Buffer.alloc(0)), 'truncated'],
    ];
    it.each(changes)('%s', async (_name, change, failure) => {
      const sender = createAttachmentClient(target(alice));
      const pointer = await sender.upload(sender.seal(file(20_000)), 1);
      change(storedPath(pointer.id));
      expect(await failureOf(createAttachmentClient(target(bob)).download(pointer))).toBe(failure);
    });

    it('a pointer with a wrong key or an unknown id', async () => {
      const sender = createAttachmentClient(target(alice));
      const pointer = await sender.upload(sender.seal(file(3000)), 2);
      const receiver = createAttachmentClient(target(bob));
      expect(await failureOf(receiver.download({ ...pointer, key: randomBytes(32) }))).toBe('tampered');
      expect(await failureOf(receiver.download({ ...pointer, id: 'A'.repeat(32) }))).toBe('gone');
      expect(await receiver.download(pointer)).toHaveLength(3000);
    });
  });

  it('refuses a file over the cap before sending it, and passes on the relay refusal when it is lower', async () => {
    const strict = createAttachmentClient(target(alice), 100 * 1024);
    expect(() => strict.seal(file(150 * 1024))).toThrow(/too large to send/);
    const lenient = createAttachmentClient(target(alice));
    const refused = lenient.upload(lenient.seal(file(250 * 1024)), 1);
    await expect(refused).rejects.toMatchObject({
      failure: 'too-large',
      message: expect.stringMatching(/at most 204800 bytes/),
    });
  });

  it('a cancelled upload and one cut off by a relay restart both go on from where the relay stands', async () => {
    const sender = createAttachmentClient(target(alice, 4096));
    const sealed = sender.seal(file(60_000));
    const abort = new AbortController();
    const cancelled = sender.upload(sealed, 1, {
      signal: abort.signal,
      onProgress: (done) => done > 10_000 && abort.abort(),
    });
    expect(await failureOf(cancelled)).toBe('cancelled');
    expect(sealed.upload.id).not.toBeNull();

    await relay.stop();
    expect(await failureOf(sender.upload(sealed, 1))).toBe('unreachable');
    await relay.restart();

    const resumedFrom: number[] = [];
    const pointer = await sender.upload(sealed, 1, { onProgress: (done) => resumedFrom.push(done) });
    expect(resumedFrom[0]).toBeGreaterThan(10_000);
    expect(await createAttachmentClient(target(bob)).download(pointer)).toEqual(sealed.attachment.bytes);
    expect(readdirSync(join(relay.dataDir, 'attachments')).filter((f) => f.endsWith('.part'))).toEqual([]);
  });
});
