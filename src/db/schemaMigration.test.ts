// A database file of the previous version, opened by this one: every conversation, message, group
// and member is still there, names and member lists are sealed, and none of the former plaintext
// stays anywhere in the file or its log.
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createNodeSqliteEngine, type SqliteEngine } from '@/platform/sqlite';
import { keyringWith, testKey } from '@/platform/testing/keyrings';

import { createColumnCipher } from './columnCipher';
import { createDatabase, DATABASE_FILE } from './database';
import { SCHEMA_VERSION } from './schema';
import { EARLIER_CONTENT, writeEarlierDatabaseFile } from './testing/earlierDatabaseFile';

const KEY = testKey(5);
const directories: string[] = [];
afterAll(() => {
  for (const directory of directories) rmSync(directory, { recursive: true, force: true });
});

function earlierFile() {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'qel-migrate-'));
  directories.push(directory);
  const file = writeEarlierDatabaseFile(directory, KEY);
  return { directory, file, engine: createNodeSqliteEngine(directory) };
}

const open = (engine: SqliteEngine) =>
  createDatabase(engine, DATABASE_FILE, () => 1_000, createColumnCipher(keyringWith(KEY)));

/** The file and its write-ahead log, as bytes. */
function fileBytes(file: string): Buffer {
  return Buffer.concat([file, `${file}-wal`].filter(existsSync).map((name) => readFileSync(name)));
}

const searched = [
  EARLIER_CONTENT.contactName,
  EARLIER_CONTENT.groupName,
  EARLIER_CONTENT.earlyBody,
  ...EARLIER_CONTENT.listedOnly,
];

describe('opening a file of the previous version', () => {
  test('loses nothing, and leaves no name, member or early body readable in the file', async () => {
    const { file, engine } = earlierFile();
    for (const text of searched) expect(fileBytes(file).includes(text)).toBe(true);

    const db = open(engine);
    expect(await db.getGroupMembers('g1')).toEqual(
      EARLIER_CONTENT.members.map((member) => ({ group_id: 'g1', ...member })),
    );
    expect(await db.getGroup('g1')).toEqual({
      id: 'g1',
      name: EARLIER_CONTENT.groupName,
      avatar_emoji: '🦩',
      created_by: 'me',
      created_at: 100,
      delete_timer: 0,
    });
    const conversations = await db.getConversations();
    expect(
      conversations.map((row) => [row.id, row.contact_name, row.last_message, row.profile_name]),
    ).toEqual([
      ['g1', EARLIER_CONTENT.groupName, null, null],
      ['bob', EARLIER_CONTENT.contactName, EARLIER_CONTENT.body, EARLIER_CONTENT.profileName],
    ]);
    expect((await db.getMessages('bob')).map((row) => row.body)).toEqual([
      EARLIER_CONTENT.earlyBody,
      EARLIER_CONTENT.body,
    ]);
    expect(await db.getSenderKey('g1', 'bob')).toBe('U0VOREVSS0VZ');
    const handle = await db.getDb();
    expect(await handle.getFirstAsync('SELECT body FROM outbox', [])).toEqual({
      body: EARLIER_CONTENT.outboxBody,
    });
    expect(await handle.getFirstAsync('SELECT file_name FROM message_attachments', [])).toEqual({
      file_name: EARLIER_CONTENT.fileName,
    });

    const bytes = fileBytes(file);
    for (const text of searched)
      expect({ text, found: bytes.includes(text) }).toEqual({ text, found: false });
    const raw = new Database(file, { readonly: true });
    try {
      expect(raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(
        raw.prepare("SELECT name FROM sqlite_master WHERE name = 'group_members'").get(),
      ).toBeUndefined();
      const group = raw.prepare('SELECT name, members FROM groups').get() as {
        name: string;
        members: string;
      };
      expect([group.name.startsWith('enc1:'), group.members.startsWith('enc1:')]).toEqual([true, true]);
    } finally {
      raw.close();
    }
  });

  test('a crash in the middle leaves the file as it was, and the next opening migrates it whole', async () => {
    const { file, engine } = earlierFile();
    let updates = 0;
    // The engine dies at the third sealing write, as a killed process would stop there.
    const dying: SqliteEngine = {
      async openDatabase(name) {
        const handle = await engine.openDatabase(name);
        return {
          ...handle,
          async runAsync(sql, params) {
            if (sql.startsWith('UPDATE') && ++updates === 3) throw new Error('killed');
            return handle.runAsync(sql, params);
          },
        };
      },
    };
    await expect(open(dying).getConversations()).rejects.toThrow('killed');
    const raw = new Database(file, { readonly: true });
    try {
      expect(raw.pragma('user_version', { simple: true })).toBe(0);
      expect(raw.prepare('SELECT COUNT(*) AS n FROM group_members').get()).toEqual({ n: 4 });
    } finally {
      raw.close();
    }

    const db = open(engine);
    expect((await db.getGroupMembers('g1')).map((member) => member.user_id)).toEqual(
      EARLIER_CONTENT.members.map((member) => member.user_id),
    );
    expect((await db.getConversations()).map((row) => row.contact_name)).toEqual([
      EARLIER_CONTENT.groupName,
      EARLIER_CONTENT.contactName,
    ]);
  });

  test('a damaged member list is a clear error for that group; the rest reads on', async () => {
    const { file, engine } = earlierFile();
    const db = open(engine);
    await db.getGroupMembers('g1');
    const raw = new Database(file);
    try {
      raw.prepare("UPDATE groups SET members = '[{\"user_id\":7}]' WHERE id = 'g1'").run();
    } finally {
      raw.close();
    }
    await expect(db.getGroupMembers('g1')).rejects.toThrow('The member list of group g1 is damaged');
    expect((await db.getConversations()).length).toBe(2);
  });
});
