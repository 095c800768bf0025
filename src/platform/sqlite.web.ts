// Web: expo-sqlite's worker over wa-sqlite/OPFS; the page needs cross-origin isolation
// (COOP same-origin, COEP require-corp), which our web host sends. Journal mode stays "delete" there.
import type { SqliteEngine } from './sqlite';
import { expoSqliteEngine } from './expoSqliteEngine';

export const sqliteEngine = expoSqliteEngine satisfies SqliteEngine;

/** Columns are sealed one by one on the web (columnCipher.ts): its engine cannot encrypt the file. */
export const encryptsWholeFile = false;
