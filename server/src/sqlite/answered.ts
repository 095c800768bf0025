// Better-sqlite3 answers at once: each method of the SQLite store settles in the same turn, and one
// that throws does so before it returns, so that a batch around it rolls back.
export const done = <T>(value: T): Promise<T> => Promise.resolve(value);
