// Each user's published keys and push token in the relay's SQLite file: the bundle and its one-time
// pre-keys, the signed Kyber pre-keys (each one-time key handed out once, oldest id first; the
// last-resort key whenever no one-time key is left, never removed by a fetch), the top-ups and the
// rotation of the signed keys, each checked and written in one immediate transaction.
import type Database from 'better-sqlite3';
import type {
  HandedOutBundle,
  KyberKeys,
  KyberPreKey,
  PreKeyCounts,
  PreKeyTopUp,
  ReplaceSignedKeysResult,
  SignedKeys,
  SignedKeysUpdate,
  SignedPreKey,
  StoredBundle,
  TopUpResult,
} from '../keyRecords.ts';
import { maxStoredKeys } from '../preKeyTopUp.ts';
import type { KeyStore } from '../store.ts';
import { done } from './answered.ts';

const schema = `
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
`;

interface BundleRow {
  registration_id: number;
  identity_key: string;
  signed_pre_key: string;
}

export function openSqliteKeys(db: Database.Database): KeyStore {
  db.exec(schema);
  const q = {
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

  const kyberKeys = openKyberKeyStore(db);
  const topUps = openSqlitePreKeyTopUp(db);
  const signedKeys = openSqliteSignedKeys(db);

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

  return {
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
  };
}

interface KyberKeyStore {
  save(userId: string, keys: KyberKeys | null): void;
  /** A one-time key (removed in the same step), else the last-resort key, else null. */
  take(userId: string): KyberPreKey | null;
  /** How many one-time keys are left. */
  count(userId: string): number;
}

function openKyberKeyStore(db: Database.Database): KyberKeyStore {
  db.exec(`
    CREATE TABLE IF NOT EXISTS kyber_pre_keys (
      user_id TEXT NOT NULL,
      key_id INTEGER NOT NULL,
      public_key TEXT NOT NULL,
      signature TEXT NOT NULL,
      last_resort INTEGER NOT NULL,
      PRIMARY KEY (user_id, key_id)
    ) WITHOUT ROWID;
  `);
  const q = {
    clear: db.prepare('DELETE FROM kyber_pre_keys WHERE user_id = ?'),
    add: db.prepare(
      'INSERT INTO kyber_pre_keys (user_id, key_id, public_key, signature, last_resort) VALUES (?, ?, ?, ?, ?)',
    ),
    oneTime: db.prepare<[string], { key_id: number; public_key: string; signature: string }>(
      'SELECT key_id, public_key, signature FROM kyber_pre_keys WHERE user_id = ? AND last_resort = 0 ORDER BY key_id LIMIT 1',
    ),
    lastResort: db.prepare<[string], { key_id: number; public_key: string; signature: string }>(
      'SELECT key_id, public_key, signature FROM kyber_pre_keys WHERE user_id = ? AND last_resort = 1',
    ),
    remove: db.prepare('DELETE FROM kyber_pre_keys WHERE user_id = ? AND key_id = ?'),
    count: db.prepare<[string], { n: number }>(
      'SELECT count(*) AS n FROM kyber_pre_keys WHERE user_id = ? AND last_resort = 0',
    ),
  };
  const save = db.transaction((userId: string, keys: KyberKeys | null) => {
    q.clear.run(userId);
    if (!keys) return;
    for (const key of keys.oneTime) q.add.run(userId, key.keyId, key.publicKey, key.signature, 0);
    q.add.run(userId, keys.lastResort.keyId, keys.lastResort.publicKey, keys.lastResort.signature, 1);
  });
  const take = db.transaction((userId: string): KyberPreKey | null => {
    const oneTime = q.oneTime.get(userId);
    if (oneTime) q.remove.run(userId, oneTime.key_id);
    const row = oneTime ?? q.lastResort.get(userId);
    return row ? { keyId: row.key_id, publicKey: row.public_key, signature: row.signature } : null;
  });
  return {
    save: (userId, keys) => save(userId, keys),
    take: (userId) => take.immediate(userId),
    count: (userId) => q.count.get(userId)?.n ?? 0,
  };
}

interface SqlitePreKeyTopUp {
  add(userId: string, topUp: PreKeyTopUp): TopUpResult;
  counts(userId: string): PreKeyCounts;
}

/** The SQLite side: checks and inserts in one immediate transaction. */
function openSqlitePreKeyTopUp(db: Database.Database): SqlitePreKeyTopUp {
  const q = {
    hasBundle: db.prepare<[string], { n: number }>('SELECT 1 AS n FROM bundles WHERE user_id = ?'),
    preKeyCount: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM pre_keys WHERE user_id = ?'),
    kyberCount: db.prepare<[string], { n: number }>(
      'SELECT count(*) AS n FROM kyber_pre_keys WHERE user_id = ? AND last_resort = 0',
    ),
    hasPreKey: db.prepare<[string, number], { n: number }>(
      'SELECT 1 AS n FROM pre_keys WHERE user_id = ? AND key_id = ?',
    ),
    hasKyber: db.prepare<[string, number], { n: number }>(
      'SELECT 1 AS n FROM kyber_pre_keys WHERE user_id = ? AND key_id = ?',
    ),
    addPreKey: db.prepare('INSERT INTO pre_keys (user_id, key_id, public_key) VALUES (?, ?, ?)'),
    addKyber: db.prepare(
      'INSERT INTO kyber_pre_keys (user_id, key_id, public_key, signature, last_resort) VALUES (?, ?, ?, ?, 0)',
    ),
  };
  const counts = (userId: string): PreKeyCounts => ({
    preKeys: q.preKeyCount.get(userId)?.n ?? 0,
    kyberPreKeys: q.kyberCount.get(userId)?.n ?? 0,
  });
  const add = db.transaction((userId: string, topUp: PreKeyTopUp): TopUpResult => {
    if (!q.hasBundle.get(userId)) return { kind: 'no-bundle' };
    const before = counts(userId);
    if (
      before.preKeys + topUp.preKeys.length > maxStoredKeys ||
      before.kyberPreKeys + topUp.kyberPreKeys.length > maxStoredKeys
    ) {
      return { kind: 'full' };
    }
    const pre = topUp.preKeys.find((key) => q.hasPreKey.get(userId, key.keyId));
    if (pre) return { kind: 'duplicate', keyId: pre.keyId, kyber: false };
    const kyber = topUp.kyberPreKeys.find((key) => q.hasKyber.get(userId, key.keyId));
    if (kyber) return { kind: 'duplicate', keyId: kyber.keyId, kyber: true };
    for (const key of topUp.preKeys) q.addPreKey.run(userId, key.keyId, key.publicKey);
    for (const key of topUp.kyberPreKeys) q.addKyber.run(userId, key.keyId, key.publicKey, key.signature);
    return { kind: 'added', counts: counts(userId) };
  });
  return { add: (userId, topUp) => add.immediate(userId, topUp), counts };
}

interface SqliteSignedKeys {
  read(userId: string): SignedKeys | undefined;
  replace(userId: string, identityKey: string, update: SignedKeysUpdate): ReplaceSignedKeysResult;
}

/** The SQLite side: the identity check and both replacements in one immediate transaction. */
function openSqliteSignedKeys(db: Database.Database): SqliteSignedKeys {
  const q = {
    bundle: db.prepare<[string], { identity_key: string; signed_pre_key: string }>(
      'SELECT identity_key, signed_pre_key FROM bundles WHERE user_id = ?',
    ),
    lastResort: db.prepare<[string], { key_id: number; public_key: string; signature: string }>(
      'SELECT key_id, public_key, signature FROM kyber_pre_keys WHERE user_id = ? AND last_resort = 1',
    ),
    oneTimeKyber: db.prepare<[string, number], { n: number }>(
      'SELECT 1 AS n FROM kyber_pre_keys WHERE user_id = ? AND key_id = ? AND last_resort = 0',
    ),
    setSigned: db.prepare('UPDATE bundles SET signed_pre_key = ? WHERE user_id = ?'),
    dropLastResort: db.prepare('DELETE FROM kyber_pre_keys WHERE user_id = ? AND last_resort = 1'),
    addLastResort: db.prepare(
      'INSERT INTO kyber_pre_keys (user_id, key_id, public_key, signature, last_resort) VALUES (?, ?, ?, ?, 1)',
    ),
  };
  const read = (userId: string): SignedKeys | undefined => {
    const row = q.bundle.get(userId);
    if (!row) return undefined;
    const last = q.lastResort.get(userId);
    return {
      identityKey: row.identity_key,
      signedPreKey: JSON.parse(row.signed_pre_key) as SignedPreKey,
      lastResortKyberPreKey: last
        ? { keyId: last.key_id, publicKey: last.public_key, signature: last.signature }
        : null,
    };
  };
  const replace = db.transaction(
    (userId: string, identityKey: string, update: SignedKeysUpdate): ReplaceSignedKeysResult => {
      const row = q.bundle.get(userId);
      if (!row) return { kind: 'no-bundle' };
      if (row.identity_key !== identityKey) return { kind: 'identity-changed' };
      const kyber = update.lastResortKyberPreKey;
      if (kyber && q.oneTimeKyber.get(userId, kyber.keyId))
        return { kind: 'kyber-id-taken', keyId: kyber.keyId };
      q.setSigned.run(JSON.stringify(update.signedPreKey), userId);
      if (kyber) {
        q.dropLastResort.run(userId);
        q.addLastResort.run(userId, kyber.keyId, kyber.publicKey, kyber.signature);
      }
      return { kind: 'replaced' };
    },
  );
  return { read, replace: (userId, identityKey, update) => replace.immediate(userId, identityKey, update) };
}
