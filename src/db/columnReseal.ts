// Sealing every sealed column again under the current data key, after the key changed (the app lock
// turned on or off). It reads the file through the engine's own handle (the stored texts), a batch
// of rows at a time, and writes a batch back in one statement that changes a row only while it
// still holds what was read: a row the app wrote meanwhile is sealed under the current key already.
import type { Log } from '@/lib/log';
import type { SqliteDatabase } from '@/platform/sqlite';

import { plainColumns, SEALED_TABLES, type ColumnCipher } from './columnCipher';
import { overwritingFreedSpace } from './secureDelete';

const BATCH_ROWS = 200;

/** Resolves with how many values it sealed again. */
export async function resealColumns(raw: SqliteDatabase, cipher: ColumnCipher, log: Log): Promise<number> {
  if (cipher === plainColumns) return 0;
  // What was sealed under the former key is overwritten too, not left in free space.
  return overwritingFreedSpace(raw, () => resealTables(raw, cipher, log));
}

async function resealTables(raw: SqliteDatabase, cipher: ColumnCipher, log: Log): Promise<number> {
  let count = 0;
  for (const { table, column } of SEALED_TABLES) {
    const exists = await raw.getFirstAsync<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?",
      [table],
    );
    if (!exists) continue;
    let after = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const rows = await raw.getAllAsync<{ k: number; v: string }>(
        `SELECT rowid AS k, ${column} AS v FROM ${table} WHERE rowid > ? AND ${column} IS NOT NULL ORDER BY rowid LIMIT ?`,
        [after, BATCH_ROWS],
      );
      if (rows.length === 0) break;
      after = rows[rows.length - 1].k;
      const changes: (string | number)[] = [];
      for (const row of rows) {
        let next: string | null;
        try {
          next = cipher.resealed(column, row.v);
        } catch (error) {
          log.warn(`${table}.${column} of row ${row.k} does not open; left as it is:`, error);
          continue;
        }
        if (next !== null) changes.push(row.k, row.v, next);
      }
      if (changes.length > 0) {
        const values = Array.from({ length: changes.length / 3 }, () => '(?, ?, ?)').join(', ');
        const result = await raw.runAsync(
          `UPDATE ${table} SET ${column} = v.next FROM (SELECT column1 AS k, column2 AS old, column3 AS next FROM (VALUES ${values})) AS v WHERE ${table}.rowid = v.k AND ${table}.${column} = v.old`,
          changes,
        );
        count += result.changes;
      }
      // The app's own statements go in between batches.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
  return count;
}
