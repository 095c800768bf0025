// Android: expo-sqlite, files in the app's default database directory.
import type { SqliteEngine } from './sqlite';
import { expoSqliteEngine } from './expoSqliteEngine';

export const sqliteEngine = expoSqliteEngine satisfies SqliteEngine;
