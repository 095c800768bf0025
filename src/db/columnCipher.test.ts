import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createNodeSqliteEngine, type SqliteDatabase } from '@/platform/sqlite';
import { createDataKeyring } from '@/platform/dataKeyring';
import { keyringWith, testKey } from '@/platform/testing/keyrings';

import { createRichMessageStore } from '@/attachments/richMessageStore';

import { createColumnCipher, openRow } from './columnCipher';
import { createDatabase, DATABASE_FILE } from './database';

const directories: string[] = [];
afterAll(() => {
  for (const directory of directories) rmSync(directory, { recursive: true, force: true });
});

function setup() {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'qel-cipher-'));
  directories.push(directory);
  const engine = createNodeSqliteEngine(directory);
  return { engine, raw: () => engine.openDatabase(DATABASE_FILE) };
}

const KEY = testKey(7);

/** Everything the file holds in its text columns, as one text. */
async function dump(raw: SqliteDatabase): Promise<string> {
  const parts: unknown[] = [];
  for (const table of ['messages', 'conversations', 'sender_keys']) {
    parts.push(await raw.getAllAsync(`SELECT * FROM ${table}`, []));
  }
  return JSON.stringify(parts);
}

describe('sealed columns at rest', () => {
  test('bodies, previews and sender keys are ciphertext in the file and plaintext through the database', async () => {
    const { engine, raw } = setup();
    const db = createDatabase(engine, DATABASE_FILE, () => 1_000, createColumnCipher(keyringWith(KEY)));
    await db.upsertConversation('bob', 'Bob');
    await db.insertMessage({ id: 'm1', conv_id: 'bob', from_id: 'bob', body: 'the secret plan', ts: 5 });
    await db.updateConversationLastMessage('bob', 'the secret plan', 5);
    await db.storeSenderKey('g1', 'bob', 'R1JPVVBLRVk=');

    expect((await db.getMessages('bob')).map((row) => row.body)).toEqual(['the secret plan']);
    expect((await db.getConversations())[0].last_message).toBe('the secret plan');
    expect(await db.getSenderKey('g1', 'bob')).toBe('R1JPVVBLRVk=');
    // A raw statement through the handle reads plaintext too.
    const handle = await db.getDb();
    expect(
      (await handle.getFirstAsync<{ body: string }>('SELECT body FROM messages WHERE id = ?', ['m1']))?.body,
    ).toBe('the secret plan');

    const file = await dump(await raw());
    expect(file).not.toContain('secret plan');
    expect(file).not.toContain('R1JPVVBLRVk=');
    expect(file).toContain('enc1:');
  });

  test('attachment pointers (with their keys), thumbnails and file names are sealed too', async () => {
    const { engine, raw } = setup();
    const db = createDatabase(engine, DATABASE_FILE, () => 1_000, createColumnCipher(keyringWith(KEY)));
    const store = createRichMessageStore(db.getDb, db.sealColumn);
    await store.putAttachment({
      msg_id: 'm1',
      conv_id: 'bob',
      kind: 'image',
      content_type: 'image/jpeg',
      file_name: 'holiday-secret.jpg',
      size: 10,
      width: 1,
      height: 1,
      duration_ms: null,
      thumbnail: 'THUMBNAILDATA',
      pointer: null,
      kept: 0,
      phase: 'sending',
      error: null,
    });
    await store.updateAttachment('m1', { pointer: '{"key":"QVRUQUNITUVOVEtFWQ=="}', phase: 'sent' });
    const back = await store.getAttachment('m1');
    expect([back?.file_name, back?.thumbnail, back?.pointer, back?.phase]).toEqual([
      'holiday-secret.jpg',
      'THUMBNAILDATA',
      '{"key":"QVRUQUNITUVOVEtFWQ=="}',
      'sent',
    ]);
    const file = JSON.stringify(await (await raw()).getAllAsync('SELECT * FROM message_attachments', []));
    for (const text of ['holiday-secret', 'THUMBNAILDATA', 'QVRUQUNITUVOVEtFWQ'])
      expect(file).not.toContain(text);
  });

  test('nothing is opened before the key is there', async () => {
    const { engine } = setup();
    const keyring = createDataKeyring();
    const db = createDatabase(engine, DATABASE_FILE, () => 1_000, createColumnCipher(keyring));
    let listed = false;
    const listing = db.getConversations().then(() => (listed = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(listed).toBe(false);
    keyring.use(KEY, null);
    await listing;
    expect(listed).toBe(true);
  });

  test.each([
    ['another key', (stored: string) => ({ key: testKey(8), stored })],
    [
      'a flipped byte',
      (stored: string) => ({
        key: KEY,
        stored: stored.slice(0, -4) + (stored.endsWith('AAAA') ? 'BBBB' : 'AAAA'),
      }),
    ],
    [
      'a value moved to another column',
      (stored: string) => ({ key: KEY, stored, column: 'last_message' as const }),
    ],
  ])('%s does not open', async (_name, change) => {
    const cipher = createColumnCipher(keyringWith(KEY));
    await cipher.ready();
    const sealed = cipher.seal('body', 'hello');
    const { key, stored, column } = { column: 'body' as const, ...change(sealed) };
    const other = createColumnCipher(keyringWith(key));
    await other.ready();
    expect(() => other.open(column, stored)).toThrow();
  });

  test('a row without sealed columns is returned as it is', async () => {
    const cipher = createColumnCipher(keyringWith(KEY));
    await cipher.ready();
    const row = { id: 'x', body: 'legacy text' };
    expect(openRow(cipher, row)).toBe(row);
    expect(openRow(cipher, null)).toBeNull();
  });
});
