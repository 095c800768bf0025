// The relay's storage behind one asynchronous interface. The embedded build keeps everything in one
// SQLite file (WAL); a scaled-out relay puts a Redis Cluster behind the same methods (redisStore.ts).
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { frameBytes, trackHeldUsage } from './heldUsage.ts';
import { openSqliteGroupStore, type GroupStore } from './groups/groupStore.ts';
import { holdProblems, unknownRecipient, type HoldRefusal } from './heldQuota.ts';
import { openKyberKeyStore, type KyberKeys, type KyberPreKey } from './kyberKeys.ts';
import type { RelayLimits } from './limits.ts';
import {
  openSqlitePreKeyTopUp,
  type PreKeyCounts,
  type PreKeyTopUp,
  type TopUpResult,
} from './preKeyTopUp.ts';
import {
  openSqliteSignedKeys,
  type ReplaceSignedKeysResult,
  type SignedKeys,
  type SignedKeysUpdate,
} from './signedPreKeys.ts';
import { loadOtpSecret } from './otp.ts';

export interface OtpRecord {
  method: string;
  identity: string;
  codeHash: string | null;
  expiresAt: number;
  attempts: number;
  lastSentAt: number;
  windowStart: number;
  sendsInWindow: number;
}

export interface SignedPreKey {
  keyId: number;
  publicKey: string;
  signature: string;
}

export interface PreKey {
  keyId: number;
  publicKey: string;
}

export interface StoredBundle {
  registrationId: number;
  identityKey: string;
  signedPreKey: SignedPreKey;
  preKeys: PreKey[];
}

export interface HandedOutBundle {
  registrationId: number;
  identityKey: string;
  signedPreKey: SignedPreKey;
  preKey: PreKey | null;
}

export interface SessionRecord {
  userId: string;
  lastUsedAt: number;
}

export interface AccountKeys {
  secretHash: string;
  recoveryHash: string;
}

export interface HeldMessage {
  seq: number;
  msgId: string;
  frame: string;
}

export interface NewHeldMessage {
  recipient: string;
  sender: string;
  msgId: string;
  frame: string;
  createdAt: number;
}

/** What one hold of a message came to, per recipient. */
export type HoldResult =
  /** `listeners`: how many relay nodes heard the wake-up, where the store can tell. */
  | { kind: 'held'; seq: number; listeners?: number }
  /** The same sender already holds this id for the recipient. */
  | { kind: 'repeat' }
  /** Not held: `scope` says whether the recipient's queue or the sender's budget refused it. */
  | ({ kind: 'refused'; scope: 'recipient' | 'sender'; permanent?: boolean } & HoldRefusal);

/** One message for one or more recipients (a group message is held once per member). */
export interface HoldRequest {
  recipients: string[];
  sender: string;
  msgId: string;
  frame: string;
  createdAt: number;
  /** Held messages created before this are past retention and count for nothing. */
  notBefore: number;
  /** True for a one-to-one message: an unknown recipient is refused for good. */
  checkRecipient: boolean;
}

/** The caps a hold is checked against, all in one step with the hold itself. */
export type HoldLimits = Pick<
  RelayLimits,
  'maxQueuedPerRecipient' | 'maxQueuedPerSender' | 'accountStorageBytes' | 'storageBytes'
>;

/** How relay nodes sharing a store reach each other's sockets. */
export interface NodeSignals {
  readonly nodeId: string;
  /**
   * Starts or stops hearing the signals for a user (while the user has a socket on this node).
   * Starting resolves once the node hears them (at once when it already does), stopping once other
   * nodes no longer send this one the user's held messages; it never rejects.
   */
  listen(userId: string, on: boolean): Promise<void>;
  /** Sends a signal to the nodes listening for the user; resolves to how many heard it. */
  send(userId: string, signal: string): Promise<number>;
  onSignal: ((userId: string, signal: string) => void) | null;
  /** A message just held for a user with a socket on this node, as another node's hold sent it. */
  onHeld: ((userId: string, held: { seq: number; createdAt: number; frame: string }) => void) | null;
  close(): Promise<void>;
}

/**
 * Everything the relay keeps, behind one asynchronous interface with two backends: the embedded
 * SQLite file (one process) and a Redis Cluster (any number of relay processes).
 */
export interface RelayStore {
  /** True when other relay processes share the store: their holds reach this node by wake-ups. */
  readonly shared: boolean;
  /** Null for a store of one relay process. */
  readonly signals: NodeSignals | null;
  /**
   * How many commits may be under way at once; writes that come meanwhile wait and join the next,
   * so that a store whose commits take a round trip gathers more into each. Unlimited when absent.
   */
  readonly concurrentCommits?: number;
  /** A client the rate limits count in, so that every node counts together; none counts in memory. */
  readonly rateLimits?: { client: unknown; nameSpace: string };
  /** The key of the code hashes, the same on every node that shares the store. */
  otpSecret(): Promise<Buffer>;
  userMethod(userId: string): Promise<string | undefined>;
  /** Creates the account (with a user-name account's keys); false when the id is already taken. */
  createUser(userId: string, method: string, now: number, keys?: AccountKeys): Promise<boolean>;

  addSession(tokenHash: string, userId: string, now: number): Promise<void>;
  session(tokenHash: string): Promise<SessionRecord | undefined>;
  /** Marks a session as used now (its time to live counts from its last use). */
  touchSession(tokenHash: string, now: number): Promise<void>;
  revokeSession(tokenHash: string): Promise<void>;
  /** Drops sessions unused since `time`. */
  purgeSessionsUnusedSince(time: number): Promise<number>;

  /** The hashes of a user-name account's device secret and recovery code. */
  accountKeys(userId: string): Promise<AccountKeys | undefined>;
  setAccountKeys(userId: string, keys: AccountKeys): Promise<void>;

  getOtp(method: string, identity: string): Promise<OtpRecord | undefined>;
  /** Stores the record; it may be forgotten once `keepUntil` has passed. */
  putOtp(record: OtpRecord, keepUntil: number): Promise<void>;

  /** A registration: the bundle with its one-time pre-keys, the Kyber keys and the push token. */
  saveRegistration(
    userId: string,
    bundle: StoredBundle,
    kyber: KyberKeys | null,
    pushToken: string | null,
    now: number,
  ): Promise<void>;
  /** The bundle with one unused one-time pre-key, which is removed in the same step. */
  takeBundle(userId: string): Promise<HandedOutBundle | undefined>;
  /** Signed Kyber pre-keys: a one-time key removed as it is handed out, else the last-resort key. */
  takeKyberKey(userId: string): Promise<KyberPreKey | null>;
  kyberKeyCount(userId: string): Promise<number>;
  /** Adds one-time keys beside the ones left, refusing an id already present or a full store. */
  addPreKeys(userId: string, topUp: PreKeyTopUp): Promise<TopUpResult>;
  /** How many one-time pre-keys and one-time Kyber pre-keys are left. */
  preKeyCounts(userId: string): Promise<PreKeyCounts>;
  /** The identity key, signed pre-key and last-resort Kyber pre-key of the bundle, without taking any. */
  signedKeys(userId: string): Promise<SignedKeys | undefined>;
  /** Replaces the signed keys when the bundle still has `identityKey`; one-time keys stay. */
  replaceSignedKeys(
    userId: string,
    identityKey: string,
    update: SignedKeysUpdate,
  ): Promise<ReplaceSignedKeysResult>;
  setPushToken(userId: string, token: string | null, now: number): Promise<void>;
  pushToken(userId: string): Promise<string | null>;

  /**
   * Holds a message for each recipient unless it is a repeat or a cap refuses it. The queue caps
   * are checked per recipient; the sender's budget for all copies at once.
   */
  hold(request: HoldRequest, limits: HoldLimits): Promise<HoldResult[]>;
  heldCount(recipient: string): Promise<number>;
  heldAfter(recipient: string, afterSeq: number, notBefore: number, limit: number): Promise<HeldMessage[]>;
  confirm(recipient: string, msgId: string): Promise<number>;
  purgeOlderThan(time: number): Promise<number>;

  /** Group membership, changed only by the explicit group operations. */
  groups: GroupStore;

  /**
   * Runs the writes of one event-loop turn as one commit: each step's promise settles once the
   * commit is durable. A step that throws at once refuses the whole commit.
   */
  batch<T>(steps: () => Promise<T>[]): Promise<PromiseSettledResult<T>[]>;
  close(): Promise<void>;
}

// The unique key leads with (recipient, msg_id) so that "received" finds its rows through it: every
// index less is one b-tree less to write per held and per confirmed message.
const heldMessagesTable = (name: string) => `
CREATE TABLE IF NOT EXISTS ${name} (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  recipient TEXT NOT NULL,
  sender TEXT NOT NULL,
  msg_id TEXT NOT NULL,
  frame TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (recipient, msg_id, sender)
);`;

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
CREATE TABLE IF NOT EXISTS bundles (
  user_id TEXT PRIMARY KEY,
  registration_id INTEGER NOT NULL,
  identity_key TEXT NOT NULL,
  signed_pre_key TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS pre_keys (
  user_id TEXT NOT NULL,
  key_id INTEGER NOT NULL,
  public_key TEXT NOT NULL,
  PRIMARY KEY (user_id, key_id)
);
CREATE TABLE IF NOT EXISTS push_tokens (
  user_id TEXT PRIMARY KEY,
  token TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
${heldMessagesTable('held_messages')}
CREATE INDEX IF NOT EXISTS held_by_recipient ON held_messages (recipient, seq);
CREATE INDEX IF NOT EXISTS held_by_age ON held_messages (created_at);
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

interface BundleRow {
  registration_id: number;
  identity_key: string;
  signed_pre_key: string;
}

/**
 * Files written before the unique key was reordered keep their layout under CREATE IF NOT EXISTS:
 * rebuild the table once, keeping every held row and the seq counter, so order on re-send holds.
 */
function upgradeHeldMessages(db: Database.Database): void {
  const keys = db.pragma('index_list(held_messages)') as { name: string; origin: string }[];
  const oldKey = keys.some(
    (k) =>
      k.origin === 'u' &&
      (db.pragma(`index_info("${k.name}")`) as { name: string }[]).map((c) => c.name).join(',') ===
        'recipient,sender,msg_id',
  );
  if (!oldKey) return;
  db.transaction(() => {
    const last = db
      .prepare<[], { seq: number }>("SELECT seq FROM sqlite_sequence WHERE name = 'held_messages'")
      .get();
    db.exec(heldMessagesTable('held_messages_upgraded'));
    db.exec(`
      INSERT INTO held_messages_upgraded (seq, recipient, sender, msg_id, frame, created_at)
        SELECT seq, recipient, sender, msg_id, frame, created_at FROM held_messages ORDER BY seq;
      DROP TABLE held_messages;
      ALTER TABLE held_messages_upgraded RENAME TO held_messages;
    `);
    if (last) {
      db.prepare("UPDATE sqlite_sequence SET seq = max(seq, ?) WHERE name = 'held_messages'").run(last.seq);
    }
  }).immediate();
}

/** Sessions of files written before tokens expired get a last use: their creation. */
function upgradeSessions(db: Database.Database): void {
  const columns = db.pragma('table_info(sessions)') as { name: string }[];
  if (columns.some((c) => c.name === 'last_used_at')) return;
  db.exec(`
    ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
    UPDATE sessions SET last_used_at = created_at;
  `);
}

export function openSqliteStore(dataDir: string): RelayStore {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'relay.sqlite'));
  db.pragma('journal_mode = WAL');
  // WAL with NORMAL survives a killed process without losing a committed row.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  upgradeHeldMessages(db);
  db.exec(schema);
  upgradeSessions(db);

  const q = {
    userMethod: db.prepare<[string], { method: string }>('SELECT method FROM users WHERE user_id = ?'),
    createUser: db.prepare('INSERT OR IGNORE INTO users (user_id, method, created_at) VALUES (?, ?, ?)'),
    addSession: db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    ),
    session: db.prepare<[string], { user_id: string; last_used_at: number }>(
      'SELECT user_id, last_used_at FROM sessions WHERE token_hash = ?',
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
    putBundle: db.prepare(
      `INSERT OR REPLACE INTO bundles (user_id, registration_id, identity_key, signed_pre_key, updated_at)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    clearPreKeys: db.prepare('DELETE FROM pre_keys WHERE user_id = ?'),
    addPreKey: db.prepare('INSERT INTO pre_keys (user_id, key_id, public_key) VALUES (?, ?, ?)'),
    getBundle: db.prepare<[string], BundleRow>(
      'SELECT registration_id, identity_key, signed_pre_key FROM bundles WHERE user_id = ?',
    ),
    takePreKey: db.prepare<[string], { key_id: number; public_key: string }>(
      `DELETE FROM pre_keys WHERE rowid =
         (SELECT rowid FROM pre_keys WHERE user_id = ? ORDER BY key_id LIMIT 1)
       RETURNING key_id, public_key`,
    ),
    setPushToken: db.prepare(
      'INSERT OR REPLACE INTO push_tokens (user_id, token, updated_at) VALUES (?, ?, ?)',
    ),
    clearPushToken: db.prepare('DELETE FROM push_tokens WHERE user_id = ?'),
    pushToken: db.prepare<[string], { token: string }>('SELECT token FROM push_tokens WHERE user_id = ?'),
    hold: db.prepare(
      `INSERT OR IGNORE INTO held_messages (recipient, sender, msg_id, frame, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    heldCount: db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM held_messages WHERE recipient = ?',
    ),
    heldAfter: db.prepare<[string, number, number, number], { seq: number; msg_id: string; frame: string }>(
      `SELECT seq, msg_id, frame FROM held_messages
       WHERE recipient = ? AND seq > ? AND created_at >= ? ORDER BY seq LIMIT ?`,
    ),
    confirm: db.prepare<[string, string], { sender: string; bytes: number }>(
      `DELETE FROM held_messages WHERE recipient = ? AND msg_id = ?
       RETURNING sender, length(CAST(frame AS BLOB)) AS bytes`,
    ),
    purge: db.prepare('DELETE FROM held_messages WHERE created_at < ?'),
  };

  const saveBundle = db.transaction((userId: string, bundle: StoredBundle, now: number) => {
    q.putBundle.run(
      userId,
      bundle.registrationId,
      bundle.identityKey,
      JSON.stringify(bundle.signedPreKey),
      now,
    );
    q.clearPreKeys.run(userId);
    for (const key of bundle.preKeys) q.addPreKey.run(userId, key.keyId, key.publicKey);
  });

  const takeBundle = db.transaction((userId: string): HandedOutBundle | undefined => {
    const row = q.getBundle.get(userId);
    if (!row) return undefined;
    const key = q.takePreKey.get(userId);
    return {
      registrationId: row.registration_id,
      identityKey: row.identity_key,
      signedPreKey: JSON.parse(row.signed_pre_key) as SignedPreKey,
      preKey: key ? { keyId: key.key_id, publicKey: key.public_key } : null,
    };
  });

  // Held counts per recipient, kept beside the table so the queue cap costs no COUNT per message.
  const counts = new Map<string, number>();
  const heldCount = (recipient: string): number => {
    let n = counts.get(recipient);
    if (n === undefined) {
      n = q.heldCount.get(recipient)?.n ?? 0;
      counts.set(recipient, n);
    }
    return n;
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

  const runBatch = db.transaction((steps: () => unknown) => steps());
  const usage = trackHeldUsage(db);
  const kyberKeys = openKyberKeyStore(db);
  const topUps = openSqlitePreKeyTopUp(db);
  const signedKeys = openSqliteSignedKeys(db);
  const groups = openSqliteGroupStore(db);

  const purgeOlderThan = (time: number): number => {
    const removed = q.purge.run(time).changes;
    if (removed > 0) {
      counts.clear();
      usage.reload();
    }
    return removed;
  };
  const problems = holdProblems({
    heldCount,
    fromSender: (recipient, sender) => usage.fromSender(recipient, sender),
    bytesOf: (sender) => usage.bytesOf(sender),
    bytesTotal: () => usage.bytesTotal(),
  });
  const holdOne = (m: NewHeldMessage): number | null => {
    const before = heldCount(m.recipient);
    const result = q.hold.run(m.recipient, m.sender, m.msgId, m.frame, m.createdAt);
    if (result.changes !== 1) return null;
    counts.set(m.recipient, before + 1);
    usage.added(m.recipient, m.sender, frameBytes(m.frame));
    return Number(result.lastInsertRowid);
  };
  const holdSteps = (r: HoldRequest, limits: HoldLimits): HoldResult[] => {
    if (r.checkRecipient) {
      const unknown = r.recipients.filter((to) => userMethod(to) === undefined);
      if (unknown.length > 0) {
        return r.recipients.map((to) =>
          unknown.includes(to)
            ? { kind: 'refused', scope: 'recipient', ...unknownRecipient(to), permanent: true }
            : { kind: 'refused', scope: 'sender', ...unknownRecipient(unknown[0]) },
        );
      }
    }
    // Near a cap, what is past retention goes first so that it is counted exactly.
    const retry = <P>(check: () => P | null): P | null =>
      check() === null ? null : (purgeOlderThan(r.notBefore), check());
    const queueRefusals = r.recipients.map((to) => retry(() => problems.queue(to, r.sender, limits)));
    const taking = r.recipients.filter((_, i) => queueRefusals[i] === null);
    const bytes = frameBytes(r.frame) * taking.length;
    const noRoom = retry(() => problems.storage(r.sender, bytes, limits));
    return r.recipients.map((recipient, i): HoldResult => {
      const refusal = queueRefusals[i];
      if (refusal !== null) return { kind: 'refused', scope: 'recipient', ...refusal };
      if (noRoom !== null) return { kind: 'refused', scope: 'sender', ...noRoom };
      const seq = holdOne({
        recipient,
        sender: r.sender,
        msgId: r.msgId,
        frame: r.frame,
        createdAt: r.createdAt,
      });
      return seq === null ? { kind: 'repeat' } : { kind: 'held', seq };
    });
  };
  const hold = db.transaction(holdSteps);
  const createUser = db.transaction((userId: string, method: string, now: number, keys?: AccountKeys) => {
    const created = q.createUser.run(userId, method, now).changes === 1;
    if (created && keys) q.setAccountKeys.run(userId, keys.secretHash, keys.recoveryHash);
    return created;
  });
  const saveRegistration = db.transaction(
    (
      userId: string,
      bundle: StoredBundle,
      kyber: KyberKeys | null,
      pushToken: string | null,
      now: number,
    ) => {
      saveBundle(userId, bundle, now);
      kyberKeys.save(userId, kyber);
      if (pushToken !== null) q.setPushToken.run(userId, pushToken, now);
    },
  );

  // Better-sqlite3 answers at once: each method settles in the same turn, and one that throws does
  // so before it returns, so that a batch around it rolls back.
  const done = <T>(value: T): Promise<T> => Promise.resolve(value);
  return {
    shared: false,
    signals: null,
    otpSecret: () => done(loadOtpSecret(dataDir)),
    userMethod: (userId) => done(userMethod(userId)),
    createUser: (userId, method, now, keys) => done(createUser.immediate(userId, method, now, keys)),
    addSession: (tokenHash, userId, now) => done(void q.addSession.run(tokenHash, userId, now, now)),
    session: (tokenHash) => {
      const row = q.session.get(tokenHash);
      return done(row && { userId: row.user_id, lastUsedAt: row.last_used_at });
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
    saveRegistration: (userId, bundle, kyber, pushToken, now) =>
      done(saveRegistration.immediate(userId, bundle, kyber, pushToken, now)),
    takeBundle: (userId) => done(takeBundle.immediate(userId)),
    takeKyberKey: (userId) => done(kyberKeys.take(userId)),
    kyberKeyCount: (userId) => done(kyberKeys.count(userId)),
    addPreKeys: (userId, topUp) => done(topUps.add(userId, topUp)),
    preKeyCounts: (userId) => done(topUps.counts(userId)),
    signedKeys: (userId) => done(signedKeys.read(userId)),
    replaceSignedKeys: (userId, identityKey, update) => done(signedKeys.replace(userId, identityKey, update)),
    setPushToken: (userId, token, now) => {
      if (token === null) q.clearPushToken.run(userId);
      else q.setPushToken.run(userId, token, now);
      return done(undefined);
    },
    pushToken: (userId) => done(q.pushToken.get(userId)?.token ?? null),
    // Inside a batch the batch's transaction is the unit: a savepoint per hold would copy every page
    // it changes into a sub-journal first, and a hold that throws rolls the whole batch back anyway.
    hold: (request, limits) => done(db.inTransaction ? holdSteps(request, limits) : hold(request, limits)),
    heldCount: (recipient) => done(heldCount(recipient)),
    heldAfter: (recipient, afterSeq, notBefore, limit) =>
      done(
        q.heldAfter
          .all(recipient, afterSeq, notBefore, limit)
          .map((r) => ({ seq: r.seq, msgId: r.msg_id, frame: r.frame })),
      ),
    confirm: (recipient, msgId) => {
      const rows = q.confirm.all(recipient, msgId);
      for (const row of rows) usage.removed(recipient, row.sender, row.bytes);
      const removed = rows.length;
      const n = counts.get(recipient);
      if (removed > 0 && n !== undefined) counts.set(recipient, Math.max(0, n - removed));
      return done(removed);
    },
    purgeOlderThan: (time) => done(purgeOlderThan(time)),
    groups,
    batch: <T>(steps: () => Promise<T>[]): Promise<PromiseSettledResult<T>[]> => {
      let pending: Promise<T>[];
      try {
        pending = runBatch(steps) as Promise<T>[];
      } catch (err) {
        counts.clear();
        usage.reload();
        return Promise.reject(err as Error);
      }
      return Promise.allSettled(pending);
    },
    close: () => done(void db.close()),
  };
}
