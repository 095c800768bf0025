// Accounts, sessions, user-name account keys and one-time codes in the relay's SQLite file.
import type Database from 'better-sqlite3';
import type { AccountKeys, AccountStore } from '../store.ts';
import { done } from './answered.ts';

const schema = `
CREATE TABLE IF NOT EXISTS users (
  user_id TEXT PRIMARY KEY,
  method TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS account_keys (
  user_id TEXT PRIMARY KEY,
  secret_hash TEXT NOT NULL,
  recovery_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS otp_codes (
  method TEXT NOT NULL,
  identity TEXT NOT NULL,
  code_hash TEXT,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL,
  last_sent_at INTEGER NOT NULL,
  window_start INTEGER NOT NULL,
  sends_in_window INTEGER NOT NULL,
  PRIMARY KEY (method, identity)
);
`;

interface OtpRow {
  method: string;
  identity: string;
  code_hash: string | null;
  expires_at: number;
  attempts: number;
  last_sent_at: number;
  window_start: number;
  sends_in_window: number;
}

/**
 * Sessions of files written before tokens expired get a last use: their creation. Those of files
 * written before linked devices are device 1's, the account's primary.
 */
function upgradeSessions(db: Database.Database): void {
  const columns = (db.pragma('table_info(sessions)') as { name: string }[]).map((c) => c.name);
  if (!columns.includes('last_used_at')) {
    db.exec(`
      ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
      UPDATE sessions SET last_used_at = created_at;
    `);
  }
  if (!columns.includes('device_id')) {
    db.exec('ALTER TABLE sessions ADD COLUMN device_id INTEGER NOT NULL DEFAULT 1');
  }
  db.exec('CREATE INDEX IF NOT EXISTS sessions_by_device ON sessions (user_id, device_id)');
}

export interface SqliteAccounts {
  store: AccountStore;
  /** The account's sign-in method, at once (a hold looks its recipient up inside its transaction). */
  methodOf(userId: string): string | undefined;
}

export function openSqliteAccounts(db: Database.Database): SqliteAccounts {
  db.exec(schema);
  upgradeSessions(db);

  const q = {
    userMethod: db.prepare<[string], { method: string }>('SELECT method FROM users WHERE user_id = ?'),
    createUser: db.prepare('INSERT OR IGNORE INTO users (user_id, method, created_at) VALUES (?, ?, ?)'),
    addSession: db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, device_id) VALUES (?, ?, ?, ?, ?)',
    ),
    session: db.prepare<[string], { user_id: string; last_used_at: number; device_id: number }>(
      'SELECT user_id, last_used_at, device_id FROM sessions WHERE token_hash = ?',
    ),
    touchSession: db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
    revokeSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    purgeSessions: db.prepare('DELETE FROM sessions WHERE last_used_at < ?'),
    accountKeys: db.prepare<[string], { secret_hash: string; recovery_hash: string }>(
      'SELECT secret_hash, recovery_hash FROM account_keys WHERE user_id = ?',
    ),
    setAccountKeys: db.prepare(
      'INSERT OR REPLACE INTO account_keys (user_id, secret_hash, recovery_hash) VALUES (?, ?, ?)',
    ),
    getOtp: db.prepare<[string, string], OtpRow>('SELECT * FROM otp_codes WHERE method = ? AND identity = ?'),
    putOtp: db.prepare(
      `INSERT OR REPLACE INTO otp_codes
       (method, identity, code_hash, expires_at, attempts, last_sent_at, window_start, sends_in_window)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
  };

  // Every "message" looks its recipient up; accounts are never removed or changed, so one that
  // exists can be remembered. Unknown ids are not, since they may sign in later.
  const methods = new Map<string, string>();
  const userMethod = (userId: string): string | undefined => {
    let method = methods.get(userId);
    if (method === undefined) {
      method = q.userMethod.get(userId)?.method;
      if (method !== undefined) methods.set(userId, method);
    }
    return method;
  };

  const createUser = db.transaction((userId: string, method: string, now: number, keys?: AccountKeys) => {
    const created = q.createUser.run(userId, method, now).changes === 1;
    if (created && keys) q.setAccountKeys.run(userId, keys.secretHash, keys.recoveryHash);
    return created;
  });

  const store: AccountStore = {
    userMethod: (userId) => done(userMethod(userId)),
    createUser: (userId, method, now, keys) => done(createUser.immediate(userId, method, now, keys)),
    addSession: (tokenHash, userId, now, deviceId = 1) =>
      done(void q.addSession.run(tokenHash, userId, now, now, deviceId)),
    session: (tokenHash) => {
      const row = q.session.get(tokenHash);
      return done(row && { userId: row.user_id, deviceId: row.device_id, lastUsedAt: row.last_used_at });
    },
    touchSession: (tokenHash, now) => done(void q.touchSession.run(now, tokenHash)),
    revokeSession: (tokenHash) => done(void q.revokeSession.run(tokenHash)),
    purgeSessionsUnusedSince: (time) => done(q.purgeSessions.run(time).changes),
    accountKeys: (userId) => {
      const row = q.accountKeys.get(userId);
      return done(row && { secretHash: row.secret_hash, recoveryHash: row.recovery_hash });
    },
    setAccountKeys: (userId, keys) =>
      done(void q.setAccountKeys.run(userId, keys.secretHash, keys.recoveryHash)),
    getOtp: (method, identity) => {
      const row = q.getOtp.get(method, identity);
      if (!row) return done(undefined);
      return done({
        method: row.method,
        identity: row.identity,
        codeHash: row.code_hash,
        expiresAt: row.expires_at,
        attempts: row.attempts,
        lastSentAt: row.last_sent_at,
        windowStart: row.window_start,
        sendsInWindow: row.sends_in_window,
      });
    },
    putOtp: (r) =>
      done(
        void q.putOtp.run(
          r.method,
          r.identity,
          r.codeHash,
          r.expiresAt,
          r.attempts,
          r.lastSentAt,
          r.windowStart,
          r.sendsInWindow,
        ),
      ),
  };
  return { store, methodOf: userMethod };
}
