// The expo-sqlite engine carries the whole message database: expo-sqlite's async API is faked
// here over real SQLite (better-sqlite3), so the statements, parameters and results are real.
import * as ExpoSQLite from 'expo-sqlite';

import { createDatabase } from '@/db/database';

import { sqliteEngine } from './sqlite';

jest.mock('expo-sqlite', () => ({
  openDatabaseAsync: jest.fn(async () => {
    const Database = jest.requireActual<typeof import('better-sqlite3')>('better-sqlite3');
    const db = new Database(':memory:');
    db.pragma('foreign_keys = OFF');
    return {
      execAsync: async (script: string) => {
        mockExecuted.push(script);
        // better-sqlite3 has no SQLCipher; the key statement is only recorded.
        if (!script.startsWith('PRAGMA key')) db.exec(script);
      },
      runAsync: async (sql: string, params: unknown[]) => {
        const result = db.prepare(sql).run(...params);
        return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
      },
      getAllAsync: async (sql: string, params: unknown[]) => db.prepare(sql).all(...params),
      getFirstAsync: async (sql: string, params: unknown[]) => db.prepare(sql).get(...params) ?? null,
    };
  }),
}));

const mockExecuted: string[] = [];
const mockSecureEntries = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async (key: string) => mockSecureEntries.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => void mockSecureEntries.set(key, value)),
  deleteItemAsync: jest.fn(async (key: string) => void mockSecureEntries.delete(key)),
}));

describe('expo-sqlite engine', () => {
  it('opens "lindrock_call.db" once and runs the queries with positional parameters', async () => {
    const db = createDatabase(sqliteEngine);
    await Promise.all([db.upsertConversation('bob', 'Bob'), db.getConversations()]);
    await db.insertMessage({ id: 'm1', conv_id: 'bob', from_id: 'bob', body: 'hallo 👋', ts: 5 });
    await db.storeSenderKey('g', 'bob', 'key');
    expect(ExpoSQLite.openDatabaseAsync).toHaveBeenCalledTimes(1);
    expect(ExpoSQLite.openDatabaseAsync).toHaveBeenCalledWith('lindrock_call.db');
    expect((await db.getMessages('bob')).map((row) => row.body)).toEqual(['hallo 👋']);
    expect(await db.getSenderKey('g', 'bob')).toBe('key');
    expect(await db.getGroup('none')).toBeUndefined();
  });

  it('gives SQLCipher the key kept in the secure store before any other statement, the same key each time', async () => {
    mockExecuted.length = 0;
    await sqliteEngine.openDatabase('one.db');
    await sqliteEngine.openDatabase('two.db');
    const keys = mockExecuted.filter((script) => script.startsWith('PRAGMA key'));
    expect(mockExecuted[0]).toMatch(/^PRAGMA key = "x'[0-9a-f]{64}'";$/);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    const stored = [...mockSecureEntries.values()];
    expect(stored).toHaveLength(1);
    expect(keys[0]).toContain(stored[0]);
  });

  it('refuses a damaged stored key instead of opening the file without one', async () => {
    const [entry] = [...mockSecureEntries.keys()];
    mockSecureEntries.set(entry, 'not hex');
    await expect(sqliteEngine.openDatabase('three.db')).rejects.toThrow('Stored database key is damaged');
    mockSecureEntries.delete(entry);
  });
});
