import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { SqliteEngine } from '@/platform/sqlite';
import { createNodeSqliteEngine } from '@/platform/sqlite';

import { createDatabase, DATABASE_FILE, type MessageDatabase, type MessageRow } from './database';

const directories: string[] = [];
afterAll(() => {
  for (const directory of directories) rmSync(directory, { recursive: true, force: true });
});

function tempDirectory(): string {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'qel-db-'));
  directories.push(directory);
  return directory;
}

function freshDatabase(clock = { now: 1_000 }) {
  const directory = tempDirectory();
  const engine = createNodeSqliteEngine(directory);
  return { db: createDatabase(engine, DATABASE_FILE, () => clock.now), clock, directory, engine };
}

function message(id: string, ts: number, extra: Partial<MessageRow> = {}): MessageRow {
  return { id, conv_id: 'bob', from_id: 'bob', body: `body ${id}`, ts, ...extra };
}

async function insertMany(db: MessageDatabase, count: number) {
  for (let i = 0; i < count; i++)
    await db.insertMessage(message(`m${String(i).padStart(2, '0')}`, 10_000 + i));
}

describe('message database', () => {
  it('opens the file once and runs the schema step once under concurrent first calls', async () => {
    const directory = tempDirectory();
    const real = createNodeSqliteEngine(directory);
    const opened: string[] = [];
    let scripts = 0;
    const engine: SqliteEngine = {
      async openDatabase(fileName) {
        opened.push(fileName);
        const handle = await real.openDatabase(fileName);
        return {
          ...handle,
          execAsync: async (script) => {
            scripts++;
            await new Promise((resolve) => setImmediate(resolve));
            await handle.execAsync(script);
          },
        };
      },
    };
    const db = createDatabase(engine);
    const handles = await Promise.all([db.getDb(), db.getDb(), db.getConversations(), db.getDb()]);
    expect(opened).toEqual(['lindrock_call.db']);
    expect(scripts).toBe(1);
    expect(handles[0]).toBe(handles[1]);
    expect(handles[2]).toEqual([]);
    const journal = await (
      await db.getDb()
    ).getFirstAsync<{ journal_mode: string }>('PRAGMA journal_mode', []);
    expect(journal?.journal_mode).toBe('wal');
  });

  it('opens again after a failed open', async () => {
    const { engine } = freshDatabase();
    let attempts = 0;
    const flaky: SqliteEngine = {
      openDatabase: async (name) => {
        if (attempts++ === 0) throw new Error('disk busy');
        return engine.openDatabase(name);
      },
    };
    const db = createDatabase(flaky);
    await expect(db.getConversations()).rejects.toThrow('disk busy');
    expect(await db.getConversations()).toEqual([]);
  });

  it('keeps the tables of an existing file', async () => {
    const { db, engine } = freshDatabase();
    await db.upsertConversation('bob', 'Bob');
    const again = createDatabase(engine);
    expect((await again.getConversations()).map((row) => row.id)).toEqual(['bob']);
  });

  it('gives the newest 50 of 60 messages in ascending order, and paging reaches the rest', async () => {
    const { db } = await freshDatabase();
    await insertMany(db, 60);
    const page = await db.getMessages('bob');
    expect(page).toHaveLength(50);
    expect(page[0].id).toBe('m10');
    expect(page[49].id).toBe('m59');
    const older = await db.getMessages('bob', 50, page[0]);
    expect(older.map((row) => row.id)).toEqual(Array.from({ length: 10 }, (_, i) => `m0${i}`));
    expect(await db.getMessages('bob', 50, older[0])).toEqual([]);
  });

  it('pages through messages with equal times without skipping or repeating', async () => {
    const { db } = freshDatabase();
    for (const id of ['c', 'a', 'e', 'b', 'd']) await db.insertMessage(message(id, 500));
    const newest = await db.getMessages('bob', 2);
    const middle = await db.getMessages('bob', 2, newest[0]);
    const oldest = await db.getMessages('bob', 2, middle[0]);
    expect([...oldest, ...middle, ...newest].map((row) => row.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('hides deleted messages, keeps their rows, and still marks them delivered', async () => {
    const { db } = freshDatabase();
    await db.insertMessage(message('gone', 1));
    await db.insertMessage(message('kept', 2));
    await db.deleteMessageBoth('gone');
    await db.markDelivered('gone');
    expect((await db.getMessages('bob')).map((row) => row.id)).toEqual(['kept']);
    const row = await (
      await db.getDb()
    ).getFirstAsync<MessageRow>('SELECT * FROM messages WHERE id = ?', ['gone']);
    expect(row).toMatchObject({ body: 'body gone', deleted: 1, delivered: 1 });
  });

  it.each([
    ['the second differs', message('x', 2, { body: 'other' })],
    ['the first is hidden', message('x', 1, { deleted: 0 })],
  ])('insertMessage twice with one id keeps the first when %s', async (name, second) => {
    const { db } = freshDatabase();
    await db.insertMessage(message('x', 1, { delivered: 1, read: 1 }));
    if (name === 'the first is hidden') await db.deleteMessageLocal('x');
    await db.insertMessage(second);
    const row = await (
      await db.getDb()
    ).getFirstAsync<MessageRow>('SELECT * FROM messages WHERE id = ?', ['x']);
    expect(row).toMatchObject({
      body: 'body x',
      ts: 1,
      delivered: 1,
      deleted: name === 'the first is hidden' ? 1 : 0,
    });
  });

  it('stores 0 for every absent flag and hides exactly the expired rows', async () => {
    const { db, clock } = freshDatabase({ now: 5_000 });
    await db.insertMessage(message('plain', 1));
    await db.insertMessage(message('due', 2, { delete_at: 5_000 }));
    await db.insertMessage(message('later', 3, { delete_at: 5_001 }));
    const plain = await (
      await db.getDb()
    ).getFirstAsync<MessageRow>('SELECT * FROM messages WHERE id = ?', ['plain']);
    expect(plain).toMatchObject({ delivered: 0, read: 0, deleted: 0, delete_at: 0 });
    await db.pruneExpiredMessages();
    expect((await db.getMessages('bob')).map((row) => row.id)).toEqual(['plain', 'later']);
    clock.now = 10_000_000;
    await db.pruneExpiredMessages();
    expect((await db.getMessages('bob')).map((row) => row.id)).toEqual(['plain']);
  });

  it('upsert on an existing conversation changes only its name', async () => {
    const { db, clock } = freshDatabase({ now: 100 });
    expect(await db.upsertConversation('bob', 'Bob')).toBe('bob');
    await db.updateConversationLastMessage('bob', 'hello', 200, true);
    clock.now = 300;
    await db.upsertConversation('bob', 'Robert');
    expect(await db.getConversations()).toEqual([
      {
        id: 'bob',
        contact_id: 'bob',
        contact_name: 'Robert',
        last_message: 'hello',
        last_ts: 200,
        unread_count: 1,
        delete_timer: 0,
        group_emoji: null,
        profile_name: null,
        profile_emoji: null,
      },
    ]);
    await db.updateConversationLastMessage('bob', 'again', 400);
    await db.updateConversationLastMessage('nobody', 'x', 1);
    await db.clearUnread('bob');
    expect((await db.getConversations())[0]).toMatchObject({ last_message: 'again', unread_count: 0 });
  });

  it('lists conversations newest first', async () => {
    const { db, clock } = freshDatabase();
    for (const [id, ts] of [
      ['a', 1],
      ['b', 3],
      ['c', 2],
    ] as const) {
      clock.now = ts;
      await db.upsertConversation(id, id.toUpperCase());
    }
    expect((await db.getConversations()).map((row) => row.id)).toEqual(['b', 'c', 'a']);
  });

  it('creates a group with repeated members once each, the creator as admin, and its conversation', async () => {
    const { db, clock } = freshDatabase({ now: 42 });
    await db.createGroup('g1', 'Team', '🚀', 'alice', ['bob', 'alice', 'bob']);
    expect(await db.getGroup('g1')).toEqual({
      id: 'g1',
      name: 'Team',
      avatar_emoji: '🚀',
      created_by: 'alice',
      created_at: 42,
      delete_timer: 0,
    });
    expect(await db.getGroupMembers('g1')).toEqual([
      { group_id: 'g1', user_id: 'alice', role: 'admin', joined_at: 42 },
      { group_id: 'g1', user_id: 'bob', role: 'member', joined_at: 42 },
    ]);
    clock.now = 99;
    await db.createGroup('g1', 'Renamed', '🎉', 'alice', ['carol']);
    expect(await db.getGroup('g1')).toMatchObject({ name: 'Team', avatar_emoji: '🚀', created_at: 42 });
    expect((await db.getGroupMembers('g1')).map((row) => row.user_id)).toEqual(['alice', 'bob', 'carol']);
    expect(await db.getConversations()).toEqual([
      {
        id: 'g1',
        contact_id: 'g1',
        contact_name: 'Renamed',
        last_message: null,
        last_ts: 42,
        unread_count: 0,
        delete_timer: 0,
        group_emoji: '🚀',
        profile_name: null,
        profile_emoji: null,
      },
    ]);
    await db.removeGroupMember('g1', 'bob');
    expect((await db.getGroupMembers('g1')).map((row) => row.user_id)).toEqual(['alice', 'carol']);
  });

  it("changes to one group's member list made at the same time all land", async () => {
    const { db } = freshDatabase();
    await db.createGroup('g1', 'Team', '🚀', 'alice', ['bob', 'carol']);
    await Promise.all([
      db.removeGroupMember('g1', 'bob'),
      db.createGroup('g1', 'Team', '🚀', 'alice', ['dave']),
      db.setGroupAdmins('g1', ['carol']),
      db.createGroup('g1', 'Team', '🚀', 'alice', ['erin']),
    ]);
    expect((await db.getGroupMembers('g1')).map((row) => [row.user_id, row.role])).toEqual([
      ['alice', 'member'],
      ['carol', 'admin'],
      ['dave', 'member'],
      ['erin', 'member'],
    ]);
  });

  it('replaces a sender key for the same group and sender', async () => {
    const { db, clock } = freshDatabase({ now: 1 });
    await db.storeSenderKey('g1', 'bob', 'old');
    clock.now = 2;
    await db.storeSenderKey('g1', 'bob', 'new');
    expect(await db.getSenderKey('g1', 'bob')).toBe('new');
    const rows = await (await db.getDb()).getAllAsync('SELECT * FROM sender_keys', []);
    expect(rows).toEqual([{ group_id: 'g1', sender_id: 'bob', key_data: 'new', created_at: 2 }]);
  });

  it.each([
    ['getSenderKey', (db: MessageDatabase) => db.getSenderKey('g', 's'), undefined],
    ['getGroup', (db: MessageDatabase) => db.getGroup('g'), undefined],
    ['getConversations', (db: MessageDatabase) => db.getConversations(), []],
    ['getMessages', (db: MessageDatabase) => db.getMessages('nobody'), []],
    ['getGroupMembers', (db: MessageDatabase) => db.getGroupMembers('g'), []],
  ])('%s on a new file gives nothing', async (_name, read, expected) => {
    expect(await read(freshDatabase().db)).toEqual(expected);
  });
});
