// Web: expo-sqlite's worker over wa-sqlite/OPFS; the page needs cross-origin isolation
// (COOP same-origin, COEP require-corp), which our web host sends. Journal mode stays "delete" there.
import type { SqliteEngine } from './sqlite.types';
import { expoSqliteEngine } from './expoSqliteEngine';

export const sqliteEngine = expoSqliteEngine satisfies SqliteEngine;

export { encryptsWholeFile } from './fileEncryption.web';
