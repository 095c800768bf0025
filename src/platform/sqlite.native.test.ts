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
      execAsync: async (script: string) => void db.exec(script),
      runAsync: async (sql: string, params: unknown[]) => {
        const result = db.prepare(sql).run(...params);
        return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
      },
      getAllAsync: async (sql: string, params: unknown[]) => db.prepare(sql).all(...params),
      getFirstAsync: async (sql: string, params: unknown[]) => db.prepare(sql).get(...params) ?? null,
    };
  }),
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
});
