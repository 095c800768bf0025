// While `work` rewrites sealed or plain values, SQLite overwrites what it frees with zeros
// (secure_delete), and the write-ahead log is emptied afterwards, so what was replaced does not
// stay readable in the file's free space or in the log.
import type { SqliteDatabase } from '@/platform/sqlite';

export async function overwritingFreedSpace<T>(db: SqliteDatabase, work: () => Promise<T>): Promise<T> {
  const before =
    (await db.getFirstAsync<{ secure_delete: number }>('PRAGMA secure_delete', []))?.secure_delete ?? 0;
  await db.execAsync('PRAGMA secure_delete = ON');
  try {
    const result = await work();
    await db.getFirstAsync('PRAGMA wal_checkpoint(TRUNCATE)', []);
    return result;
  } finally {
    await db.execAsync(`PRAGMA secure_delete = ${before ? 'ON' : 'OFF'}`);
  }
}
