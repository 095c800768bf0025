// Node: better-sqlite3 behind the asynchronous engine shape, for tests and tools.
import Database from 'better-sqlite3';
import path from 'node:path';

import type { SqliteDatabase, SqliteEngine, SqlValue } from './sqlite.types';

/** Node engine keeping its files in `directory` (each simulated device in the tests has its own). */
export function createNodeSqliteEngine(directory: string): SqliteEngine {
  return {
    async openDatabase(fileName) {
      const db = new Database(path.join(directory, fileName));
      // better-sqlite3 is built with foreign keys enforced; SQLite itself and expo-sqlite are not,
      // and the database declares its foreign keys without relying on them.
      db.pragma('foreign_keys = OFF');
      // The database module runs a small fixed set of statements: prepare each text once.
      const statements = new Map<string, Database.Statement>();
      const prepared = (sql: string) => {
        let statement = statements.get(sql);
        if (!statement) {
          statement = db.prepare(sql);
          statements.set(sql, statement);
        }
        return statement;
      };
      const handle: SqliteDatabase = {
        async execAsync(script) {
          db.exec(script);
        },
        async runAsync(sql, params) {
          return { changes: prepared(sql).run(...params).changes };
        },
        async getAllAsync<T>(sql: string, params: SqlValue[]) {
          return prepared(sql).all(...params) as T[];
        },
        async getFirstAsync<T>(sql: string, params: SqlValue[]) {
          return (prepared(sql).get(...params) as T | undefined) ?? null;
        },
      };
      return handle;
    },
  };
}

export const sqliteEngine = createNodeSqliteEngine(process.cwd()) satisfies SqliteEngine;

export { encryptsWholeFile } from './fileEncryption.node';
