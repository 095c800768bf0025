// A table of the message database's file that is created on first use: the handle is opened and
// the script run once; a failed opening is tried again by the next caller.
import type { SqliteDatabase } from '@/platform/sqlite';

export function tableOnFirstUse(
  getDb: () => Promise<SqliteDatabase>,
  script: string,
): () => Promise<SqliteDatabase> {
  let ready: Promise<SqliteDatabase> | null = null;
  return () => {
    ready ??= getDb().then(async (handle) => {
      await handle.execAsync(script);
      return handle;
    });
    ready.catch(() => {
      ready = null;
    });
    return ready;
  };
}
