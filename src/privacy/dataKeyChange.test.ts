// Turning the passphrase lock on and off with the real stores of a device (the sealed secure store,
// the message database on real SQLite, kept files in a real folder): afterwards everything is
// sealed under the new key alone, and a pass cut short by a crash loses nothing.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createKeptFiles } from '@/attachments/keptFiles';
import { createColumnCipher, SEALED_TABLES } from '@/db/columnCipher';
import { createDatabase, DATABASE_FILE } from '@/db/database';
import { createLog } from '@/lib/log';
import { createFolderAttachmentFiles, type AttachmentFolder } from '@/platform/attachmentFiles';
import { createDataKeyring, DATA_KEY_ENTRIES, type DataKeyring } from '@/platform/dataKeyring';
import { createKeySealedStore } from '@/platform/keySealedStore';
import { createFakeScreenSecurity } from '@/platform/screenSecurity';
import { createNodeSqliteEngine } from '@/platform/sqlite';
import { keyringWith } from '@/platform/testing/keyrings';
import { createMemoryRecords } from '@/platform/testing/memoryRecords';

import { createAppLock } from './appLock';
import { createDataKeyVault } from './dataKeyVault';
import * as passphraseCrypto from './passphraseCrypto';
import { resealEverything } from './resealEverything';

const TEST_KDF = { N: 2 ** 4, r: 8, p: 1 };
const PASSPHRASE = 'correct horse battery';
const quiet = createLog('Privacy', { log: () => {}, warn: () => {} });

const directories: string[] = [];
afterAll(() => {
  for (const directory of directories) rmSync(directory, { recursive: true, force: true });
});

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

/** What the device keeps across restarts: the secure store's records and a folder of files. */
function deviceStorage() {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'qel-key-change-'));
  directories.push(directory);
  return { records: new Map<string, string>(), directory };
}

/** One run of the app over that storage: its own keyring, stores and lock. */
function startApp(storage: ReturnType<typeof deviceStorage>, options: { filesFail?: () => boolean } = {}) {
  const keyring = createDataKeyring();
  const records = createMemoryRecords(storage.records);
  const secure = createKeySealedStore(records, keyring, DATA_KEY_ENTRIES);
  const db = createDatabase(
    createNodeSqliteEngine(storage.directory),
    DATABASE_FILE,
    () => 1_000,
    createColumnCipher(keyring),
  );
  const folder = createFolderAttachmentFiles(path.join(storage.directory, 'attachments'));
  const failing: AttachmentFolder = {
    ...folder,
    async write(name, bytes) {
      if (options.filesFail?.()) throw new Error('killed');
      await folder.write(name, bytes);
    },
  };
  const files = createKeptFiles(failing, keyring, quiet);
  const lock = createAppLock({
    vault: createDataKeyVault(secure, async () => passphraseCrypto, TEST_KDF),
    keyring,
    deviceAuth: { isAvailable: async () => false, authenticate: async () => false },
    screen: createFakeScreenSecurity(),
    preference: {
      read: async () => (await secure.getItem('qel:appLock')) === 'true',
      write: (on) => secure.setItem('qel:appLock', String(on)),
    },
    reseal: () =>
      resealEverything({
        'secure store': secure.reseal,
        database: db.resealColumns,
        'kept files': files.reseal,
      }),
  });
  return { keyring, secure, db, files, lock, folder };
}

type App = ReturnType<typeof startApp>;

const CONTENT = {
  token: 'relay-token-5d1e77',
  body: 'meet me under the clock tower',
  contact: 'Ottoline Brackenbury',
  group: 'Clock Tower Society',
  picture: new TextEncoder().encode('a picture of the clock tower'),
};

async function fillDevice(app: App) {
  await app.secure.setItem('qel:relayToken', CONTENT.token);
  await app.db.upsertConversation('bob', CONTENT.contact);
  await app.db.insertMessage({ id: 'm1', conv_id: 'bob', from_id: 'bob', body: CONTENT.body, ts: 5 });
  await app.db.updateConversationLastMessage('bob', CONTENT.body, 5);
  await app.db.createGroup('g1', CONTENT.group, '🕰', 'me', ['bob', 'carol']);
  for (const name of ['m1', 'm2', 'm3']) await app.files.write(name, CONTENT.picture);
}

async function readDevice(app: App) {
  const conversations = await app.db.getConversations();
  return {
    token: await app.secure.getItem('qel:relayToken'),
    names: conversations.map((row) => row.contact_name).sort(),
    preview: conversations.find((row) => row.id === 'bob')?.last_message,
    body: (await app.db.getMessages('bob'))[0]?.body,
    members: (await app.db.getGroupMembers('g1')).map((member) => member.user_id),
    pictures: await Promise.all(['m1', 'm2', 'm3'].map((name) => app.files.read(name))),
  };
}

const EXPECTED = {
  token: CONTENT.token,
  names: [CONTENT.group, CONTENT.contact].sort(),
  preview: CONTENT.body,
  body: CONTENT.body,
  members: ['me', 'bob', 'carol'],
  pictures: [CONTENT.picture, CONTENT.picture, CONTENT.picture],
};

/** Whether every sealed value of the device opens under this key alone. */
async function everythingOpensUnder(storage: ReturnType<typeof deviceStorage>, key: Uint8Array) {
  const only: DataKeyring = keyringWith(key);
  const secure = createKeySealedStore(createMemoryRecords(storage.records), only, DATA_KEY_ENTRIES);
  const cipher = createColumnCipher(only);
  const files = createKeptFiles(
    createFolderAttachmentFiles(path.join(storage.directory, 'attachments')),
    only,
    quiet,
  );
  const outcomes: boolean[] = [];
  const attempt = async (work: () => unknown) => {
    try {
      await work();
      outcomes.push(true);
    } catch {
      outcomes.push(false);
    }
  };
  for (const entry of storage.records.keys())
    if (!DATA_KEY_ENTRIES.has(entry)) await attempt(() => secure.getItem(entry));
  const raw = new Database(path.join(storage.directory, DATABASE_FILE), { readonly: true });
  try {
    for (const { table, column } of SEALED_TABLES) {
      if (!raw.prepare('SELECT name FROM sqlite_master WHERE name = ?').get(table)) continue;
      for (const row of raw
        .prepare(`SELECT ${column} AS v FROM ${table} WHERE ${column} IS NOT NULL`)
        .all()) {
        const stored = (row as { v: string }).v;
        await attempt(() => {
          if (!cipher.isSealed(stored)) throw new Error('in the clear');
          cipher.open(column, stored);
        });
      }
    }
  } finally {
    raw.close();
  }
  for (const name of ['m1', 'm2', 'm3']) await attempt(() => files.read(name));
  return outcomes.every(Boolean) ? 'all' : outcomes.some(Boolean) ? 'some' : 'none';
}

describe('changing the data key with the lock', () => {
  test('turning the lock on and off each seals everything again under the new key alone', async () => {
    const storage = deviceStorage();
    const app = startApp(storage);
    await app.lock.start();
    await app.lock.settled();
    await fillDevice(app);
    const unlocked = app.keyring.current();
    expect(await everythingOpensUnder(storage, unlocked)).toBe('all');

    await app.lock.enable(PASSPHRASE);
    await app.lock.settled();
    const locked = app.keyring.current();
    expect(await everythingOpensUnder(storage, locked)).toBe('all');
    expect(await everythingOpensUnder(storage, unlocked)).toBe('none');
    expect(await readDevice(app)).toEqual(EXPECTED);

    await app.lock.disable();
    await app.lock.settled();
    expect(await everythingOpensUnder(storage, app.keyring.current())).toBe('all');
    expect(await everythingOpensUnder(storage, locked)).toBe('none');
    const restarted = startApp(storage);
    await restarted.lock.start();
    expect(restarted.lock.getSnapshot().state).toBe('unlocked');
    expect(await readDevice(restarted)).toEqual(EXPECTED);
  });

  test('a crash in the middle of the pass loses nothing: the next unlock reads everything and finishes it', async () => {
    const storage = deviceStorage();
    const first = startApp(storage);
    await first.lock.start();
    await first.lock.settled();
    await fillDevice(first);
    const former = first.keyring.current();

    // The secure store and the database are sealed again; the second kept file is where it dies.
    let writes = 0;
    const dying = startApp(storage, { filesFail: () => ++writes === 2 });
    await dying.lock.start();
    await dying.lock.settled();
    await dying.lock.enable(PASSPHRASE);
    await dying.lock.settled();
    const next = dying.keyring.current();
    expect(dying.keyring.keys()).toEqual([next, former]);
    expect(await everythingOpensUnder(storage, next)).toBe('some');

    const restarted = startApp(storage);
    await restarted.lock.start();
    expect(restarted.lock.getSnapshot().state).toBe('locked');
    await restarted.lock.unlockWithPassphrase(PASSPHRASE);
    expect(await readDevice(restarted)).toEqual(EXPECTED);
    await restarted.lock.settled();
    expect(restarted.keyring.keys()).toEqual([next]);
    expect(await everythingOpensUnder(storage, next)).toBe('all');
    expect(await readDevice(restarted)).toEqual(EXPECTED);
  });
});
