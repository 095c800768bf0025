// The embedded relay's store: everything in one SQLite file (WAL) in the data directory, one module
// per group of tables, and the code-hash key in a file beside it.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { linkTokenMemoryMs } from '../devices/deviceRecords.ts';
import { openSqliteDevices } from '../devices/sqliteDevices.ts';
import { openSqliteGroupStore } from '../groups/groupStore.ts';
import { loadOtpSecret } from '../otp.ts';
import type { RelayStore } from '../store.ts';
import { openSqliteAccounts } from './accountTables.ts';
import { done } from './answered.ts';
import { openSqliteHeld } from './heldTable.ts';
import { openSqliteKeys } from './keyTables.ts';

export function openSqliteStore(dataDir: string): RelayStore {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'relay.sqlite'));
  db.pragma('journal_mode = WAL');
  // WAL with NORMAL survives a killed process without losing a committed row.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');

  const accounts = openSqliteAccounts(db);
  const held = openSqliteHeld(db, (userId) => accounts.methodOf(userId) !== undefined);
  const keys = openSqliteKeys(db);
  const groups = openSqliteGroupStore(db);
  const devices = openSqliteDevices(db, linkTokenMemoryMs);
  const runBatch = db.transaction((steps: () => unknown) => steps());

  return {
    shared: false,
    signals: null,
    otpSecret: () => done(loadOtpSecret(dataDir)),
    ...accounts.store,
    ...keys,
    ...held.store,
    groups,
    devices,
    batch: <T>(steps: () => Promise<T>[]): Promise<PromiseSettledResult<T>[]> => {
      let pending: Promise<T>[];
      try {
        pending = runBatch(steps) as Promise<T>[];
      } catch (err) {
        held.reload();
        return Promise.reject(err as Error);
      }
      return Promise.allSettled(pending);
    },
    close: () => done(void db.close()),
  };
}
