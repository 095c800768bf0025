// The sqlite seam's interface, shared by every build's version of it (sqlite.ts says more).
export type SqlValue = string | number | null;

export interface SqliteRunResult {
  changes: number;
}

export interface SqliteDatabase {
  execAsync(script: string): Promise<void>;
  runAsync(sql: string, params: SqlValue[]): Promise<SqliteRunResult>;
  getAllAsync<T>(sql: string, params: SqlValue[]): Promise<T[]>;
  getFirstAsync<T>(sql: string, params: SqlValue[]): Promise<T | null>;
}

export interface SqliteEngine {
  openDatabase(fileName: string): Promise<SqliteDatabase>;
}
