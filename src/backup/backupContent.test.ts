import { concatBytes, randomBytes } from '@noble/ciphers/utils.js';
import { randomBytes as manyRandomBytes } from 'node:crypto';

import { b64, toArrayBuffer } from '@/crypto/encoding';
import { prefKey } from '@/privacy/settingsPrefs';

import { generateBackupKey } from './backupKey';
import { CHUNK_BYTES, createBackupWriter, HEADER_BYTES, openBackupFile, WRONG_KEY_TEXT } from './backupFile';
import type { BackupFrame } from './backupFrames';
import { ACCOUNT, createBackupDevice, type BackupDevice } from './testing/backupDevice';

const NOW = 1_700_000_000_000;
const HOUR = 3_600_000;
const devices: BackupDevice[] = [];
afterAll(() => devices.forEach((device) => device.remove()));

function device(sealed = true): BackupDevice {
  const made = createBackupDevice({ sealed, now: () => NOW });
  devices.push(made);
  return made;
}

// Random bytes do not compress, so this picture alone spreads the backup over several chunks.
const PICTURE = new Uint8Array(manyRandomBytes(3 * CHUNK_BYTES));

/** Alice's device: two chats and a group, marks, a reply, a reaction, a kept picture, settings. */
async function aliceDevice(): Promise<BackupDevice> {
  const alice = device();
  await alice.makeIdentity();
  const { db, rich, expiry, store, device: keys, files } = alice;
  await db.upsertConversation('bob', 'Bob');
  await db.upsertConversation('carol', 'Carol');
  await db.createGroup('grp-1', 'Climbing', '🧗', ACCOUNT, ['bob', 'dave']);
  for (let i = 0; i < 30; i++) {
    const conv = ['bob', 'carol', 'grp-1'][i % 3];
    const from = i % 2 === 0 ? ACCOUNT : conv === 'grp-1' ? 'dave' : conv;
    await db.insertMessage({
      id: `m${i}`,
      conv_id: conv,
      from_id: from,
      body: `text ${i} ✓`,
      ts: NOW - 1000 + i,
    });
    await db.updateConversationLastMessage(conv, `text ${i} ✓`, NOW - 1000 + i);
  }
  await db.markDelivered('m0');
  await rich.setReplyTo('m3', 'm0');
  await rich.setReaction('m0', 'bob', '👍', NOW - 10);
  await rich.putAttachment({
    msg_id: 'm6',
    conv_id: 'bob',
    kind: 'image',
    content_type: 'image/jpeg',
    file_name: 'beach.jpg',
    size: PICTURE.length,
    width: 640,
    height: 480,
    duration_ms: null,
    thumbnail: 'dGh1bWI=',
    pointer: null,
    kept: 1,
    phase: 'sent',
    error: null,
  });
  await files.write('m6', PICTURE);
  // Carol's chat disappears after a week; one message is long-lived, one goes within the hour.
  await expiry.setConversationTimer('carol', 604_800);
  await expiry.setExpiry('m1', 604_800_000, NOW + 6 * 24 * HOUR);
  await expiry.setExpiry('m4', 3_600_000, NOW + HOUR);
  await db.updateConversationLastMessage('carol', 'text 4 ✓', NOW - 1000 + 4);
  for (const peer of ['bob', 'carol', 'dave'])
    await keys.saveIdentity(`${peer}.1`, toArrayBuffer(Uint8Array.of(5, ...randomBytes(32))));
  await store.setItem(`qel:verified:bob`, (await keys.loadIdentity('bob')) as string);
  await store.setItem('qel:blocked', JSON.stringify(['mallory']));
  await store.setItem(prefKey('readReceipts'), 'false');
  await store.setItem(prefKey('appLock'), 'true');
  await store.setItem('qel:profile', JSON.stringify({ name: 'Alice', emoji: '🦊' }));
  await store.setItem('qel:relayToken', 'secret-token');
  await keys.storeSession('bob.1', 'session record');
  await keys.storePreKey(7, {
    pubKey: toArrayBuffer(randomBytes(33)),
    privKey: toArrayBuffer(randomBytes(32)),
  });
  return alice;
}

function framesOf(file: Uint8Array, key: string): BackupFrame[] {
  const opened = openBackupFile(file, key);
  if (!opened.ok) throw new Error(opened.detail);
  return opened.frames;
}

/** The frames without the backup's own time. */
function content(frames: BackupFrame[]) {
  return frames.map((frame) => (frame.kind === 'backup' ? { ...frame, createdAt: 0 } : frame));
}

/** Where each chunk of a file starts and ends. */
function chunkSpans(file: Uint8Array): [number, number][] {
  const spans: [number, number][] = [];
  for (let at = HEADER_BYTES; at < file.length;) {
    const end = at + 5 + new DataView(file.buffer, file.byteOffset + at + 1).getUint32(0);
    spans.push([at, end]);
    at = end;
  }
  return spans;
}

/** What a restore must leave alone when it refuses. */
async function snapshot(target: BackupDevice) {
  const handle = await target.db.getDb();
  const identity = await target.device.getIdentityKeyPair();
  return {
    conversations: await target.db.getConversations(),
    messages: await handle.getAllAsync('SELECT id FROM messages', []),
    identity: identity && b64(identity.pubKey),
    store: Object.fromEntries(
      await Promise.all(target.store.keys().map(async (k) => [k, await target.store.getItem(k)])),
    ),
    picture: await target.files.read('m6'),
  };
}

describe('backup and restore', () => {
  let alice: BackupDevice;
  let key: string;
  let file: Uint8Array;
  beforeAll(async () => {
    alice = await aliceDevice();
    key = generateBackupKey();
    file = await alice.engine.createBackup(key, ACCOUNT);
  });

  it('restoring a backup and backing up again gives the same frames', async () => {
    // Restored while signing in: the device has no identity of its own yet.
    const restored = device();
    const progress: number[] = [];
    const result = await restored.engine.restoreBackup(file, key, ACCOUNT, (p) => progress.push(p));
    expect(result).toEqual({ ok: true, messages: 29 });
    expect(progress.at(-1)).toBe(100);
    const again = await restored.engine.createBackup(key, ACCOUNT);
    expect(content(framesOf(again, key))).toEqual(content(framesOf(file, key)));
  });

  it('brings back the identity, chats, group, marks, picture and settings', async () => {
    const restored = device();
    await restored.engine.restoreBackup(file, key, ACCOUNT);
    expect(b64((await restored.device.getIdentityKeyPair())!.privKey)).toBe(
      b64((await alice.device.getIdentityKeyPair())!.privKey),
    );
    expect(await restored.device.getLocalRegistrationId()).toBe(await alice.device.getLocalRegistrationId());
    // Nothing says it was registered: the sign-in that follows registers it.
    expect(await restored.device.getRegistrationState()).toBeUndefined();
    expect(await restored.device.loadIdentity('bob')).toBe(await alice.device.loadIdentity('bob'));
    expect((await restored.db.getConversations()).map((c) => [c.id, c.contact_name])).toEqual(
      (await alice.db.getConversations()).map((c) => [c.id, c.contact_name]),
    );
    expect((await restored.db.getMessages('bob', 100)).map((m) => [m.id, m.body, m.delivered])).toEqual(
      (await alice.db.getMessages('bob', 100)).map((m) => [m.id, m.body, m.delivered]),
    );
    expect((await restored.db.getGroupMembers('grp-1')).map((m) => [m.user_id, m.role])).toEqual([
      [ACCOUNT, 'admin'],
      ['bob', 'member'],
      ['dave', 'member'],
    ]);
    expect(await restored.rich.repliesFor(['m3'])).toEqual({ m3: 'm0' });
    expect((await restored.rich.reactionsFor(['m0'])).map((r) => r.emoji)).toEqual(['👍']);
    expect((await restored.rich.getAttachment('m6'))?.file_name).toBe('beach.jpg');
    expect(await restored.files.read('m6')).toEqual(PICTURE);
    expect(await restored.expiry.conversationTimer('carol')).toBe(604_800);
    expect(await restored.store.getItem('qel:verified:bob')).toBe(
      await alice.store.getItem('qel:verified:bob'),
    );
    expect(await restored.store.getItem('qel:blocked')).toBe('["mallory"]');
    expect(await restored.store.getItem(prefKey('readReceipts'))).toBe('false');
    // Sealed columns are sealed again under the restoring device's own key.
    const raw = await (await restored.rawDb()).getAllAsync<{ body: string }>('SELECT body FROM messages', []);
    expect(raw.length).toBe(29);
    expect(raw.filter((row) => !row.body.startsWith('enc1:'))).toEqual([]);
  });

  it('leaves out sessions, pre-keys, the app lock, the relay token and messages with under a day to live', async () => {
    const frames = framesOf(file, key);
    const settings = frames.flatMap((f) => (f.kind === 'setting' ? [f.key] : []));
    expect(settings).not.toContain(prefKey('appLock'));
    expect(settings).not.toContain('qel:relayToken');
    const messageIds = frames.flatMap((f) => (f.kind === 'row' && f.table === 'messages' ? [f.row.id] : []));
    expect(messageIds).toContain('m1');
    expect(messageIds).not.toContain('m4');
    const carol = frames.find((f) => f.kind === 'row' && f.table === 'conversations' && f.row.id === 'carol');
    expect(carol?.kind === 'row' && carol.row.last_message).toBe('text 28 ✓');
    const text = JSON.stringify(frames);
    expect(text).not.toContain('session record');
    expect(text).not.toContain('text 4 ✓');

    const restored = device();
    await restored.makeIdentity();
    await restored.device.storePreKey(9, {
      pubKey: toArrayBuffer(randomBytes(33)),
      privKey: toArrayBuffer(randomBytes(32)),
    });
    await restored.engine.restoreBackup(file, key, ACCOUNT);
    expect(await restored.device.loadSession('bob.1')).toBeUndefined();
    // The pre-keys of an identity the device held before go with it.
    expect(await restored.device.loadPreKey(9)).toBeUndefined();
    expect(await restored.device.loadPreKey(7)).toBeUndefined();
  });

  describe('a file that does not open restores nothing', () => {
    const spans = () => chunkSpans(file);
    const cases: [string, () => Promise<{ bytes: Uint8Array; key?: string }>, RegExp][] = [
      [
        'a wrong key',
        async () => ({ bytes: file, key: generateBackupKey() }),
        new RegExp(`^${WRONG_KEY_TEXT}$`),
      ],
      ['no file of ours', async () => ({ bytes: randomBytes(500) }), /not a Tandrel Call backup/],
      [
        'a file cut inside a chunk',
        async () => ({ bytes: file.subarray(0, spans()[1][0] + 100) }),
        /damaged at part 2 \(byte \d+\): the file stops inside it/,
      ],
      [
        'a file without its last chunk',
        async () => ({ bytes: file.subarray(0, spans().at(-1)![0]) }),
        /stops early: the file ends after part \d+ .* without its last part/,
      ],
      [
        'two chunks swapped',
        async () => {
          const [a, b] = spans();
          return {
            bytes: concatBytes(
              file.subarray(0, a[0]),
              file.subarray(b[0], b[1]),
              file.subarray(a[0], a[1]),
              file.subarray(b[1]),
            ),
          };
        },
        /damaged at part 1 .*does not open/,
      ],
      [
        'a chunk from another backup under the same key',
        async () => {
          const other = await alice.engine.createBackup(key, ACCOUNT);
          const [, theirs] = chunkSpans(other);
          const [, ours] = spans();
          return {
            bytes: concatBytes(
              file.subarray(0, ours[0]),
              other.subarray(theirs[0], theirs[1]),
              file.subarray(ours[1]),
            ),
          };
        },
        /damaged at part 2 .*does not open/,
      ],
      [
        'a chunk added after the last',
        async () => {
          const [first] = spans();
          return { bytes: concatBytes(file, file.subarray(first[0], first[1])) };
        },
        /there is more after the last part/,
      ],
      [
        'one flipped bit',
        async () => {
          const bytes = file.slice();
          bytes[spans()[2][0] + 40] ^= 1;
          return { bytes };
        },
        /damaged at part 3 /,
      ],
    ];

    it.each(cases)('%s', async (_name, make, text) => {
      const target = device();
      await target.makeIdentity();
      await target.db.upsertConversation('erin', 'Erin');
      const before = await snapshot(target);
      const { bytes, key: typed } = await make();
      const result = await target.engine.restoreBackup(bytes, typed ?? key, ACCOUNT);
      expect(result.ok).toBe(false);
      expect(!result.ok && result.detail).toMatch(text);
      expect(await snapshot(target)).toEqual(before);
    });

    it('a backup whose rows this device cannot take leaves no identity and no row behind', async () => {
      const writer = createBackupWriter(key);
      const identity = (await alice.device.getIdentityKeyPair())!;
      const frames: BackupFrame[] = [
        { kind: 'backup', version: 1, createdAt: NOW, accountId: ACCOUNT },
        {
          kind: 'identity',
          publicKey: b64(identity.pubKey),
          privateKey: b64(identity.privKey),
          registrationId: 7,
        },
        { kind: 'peer', userId: 'bob', identityKey: (await alice.device.loadIdentity('bob'))! },
        { kind: 'row', table: 'conversations', row: { id: 'bob', contact_id: 'bob', contact_name: 'Bob' } },
        // A message without its text: the table refuses it, after the conversation went in.
        { kind: 'row', table: 'messages', row: { id: 'm1', conv_id: 'bob', from_id: 'bob', ts: NOW } },
      ];
      for (const frame of frames) writer.add(frame);
      const target = device();
      const result = await target.engine.restoreBackup(writer.finish(), key, ACCOUNT);
      expect(result).toMatchObject({ ok: false, code: 'not-written' });
      expect(!result.ok && result.detail).toMatch(/Nothing was restored/);
      expect(await target.db.getConversations()).toEqual([]);
      expect(await target.device.getIdentityKeyPair()).toBeUndefined();
      expect(await target.device.getLocalRegistrationId()).toBeUndefined();
      expect(await target.device.loadIdentity('bob')).toBeUndefined();
    });

    it('a backup of another account', async () => {
      const target = device();
      await target.makeIdentity();
      const before = await snapshot(target);
      const result = await target.engine.restoreBackup(file, key, 'eve@example.org');
      expect(result).toMatchObject({ ok: false, code: 'other-account' });
      expect(await snapshot(target)).toEqual(before);
    });
  });
});
