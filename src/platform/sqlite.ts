// The SQLite engine seam: the asynchronous shape the message database needs (open a named file,
// run a script, run one statement with positional parameters, all rows, first row).
// The Node version over better-sqlite3 lives in sqlite.node.ts: the Node test runner prefers
// `.web` files over plain ones, so only a `.node` file is resolved first.
export type * from './sqlite.types';
export { createNodeSqliteEngine, encryptsWholeFile, sqliteEngine } from './sqlite.node';
