// expo-sqlite's asynchronous API behind the engine seam; shared by Android and the web export
// (on the web it runs in a worker over wa-sqlite/OPFS and keeps the file across reloads).
import * as ExpoSQLite from 'expo-sqlite';

import type { SqliteDatabase, SqliteEngine } from './sqlite';

export const expoSqliteEngine = {
  async openDatabase(fileName: string): Promise<SqliteDatabase> {
    const db = await ExpoSQLite.openDatabaseAsync(fileName);
    return {
      async execAsync(script) {
        await db.execAsync(script);
      },
      async runAsync(sql, params) {
        const result = await db.runAsync(sql, params);
        return { changes: result.changes };
      },
      getAllAsync: <T>(sql: string, params: (string | number | null)[]) => db.getAllAsync<T>(sql, params),
      getFirstAsync: <T>(sql: string, params: (string | number | null)[]) => db.getFirstAsync<T>(sql, params),
    };
  },
} satisfies SqliteEngine;
