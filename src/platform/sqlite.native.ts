// Android: expo-sqlite built with SQLCipher (app.json sets its `useSQLCipher` option), files in the
// app's default database directory. The whole file is encrypted under a random 256-bit key that is
// kept in the secure store (Android Keystore), given to SQLCipher before any other statement.
import { randomBytes } from '@noble/ciphers/utils.js';

import type { SqliteEngine } from './sqlite.types';
import { expoSqliteEngine } from './expoSqliteEngine';
import { secureStore } from './secureStore.native';

const DATABASE_KEY = 'qel:databaseKey';

export { encryptsWholeFile } from './fileEncryption.native';

async function databaseKey(): Promise<string> {
  const stored = await secureStore.getItem(DATABASE_KEY);
  if (stored) {
    if (!/^[0-9a-f]{64}$/.test(stored)) throw new Error('Stored database key is damaged');
    return stored;
  }
  const fresh = Array.from(randomBytes(32), (byte) => byte.toString(16).padStart(2, '0')).join('');
  await secureStore.setItem(DATABASE_KEY, fresh);
  return fresh;
}

export const sqliteEngine = {
  async openDatabase(fileName: string) {
    const key = await databaseKey();
    const db = await expoSqliteEngine.openDatabase(fileName);
    // A raw key (hex), so SQLCipher skips its own key derivation.
    await db.execAsync(`PRAGMA key = "x'${key}'";`);
    return db;
  },
} satisfies SqliteEngine;
