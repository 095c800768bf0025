// Signed Kyber pre-keys (post-quantum session set-up) in their own table: each user's one-time keys
// are handed out once each, oldest id first; the last-resort key is handed out whenever no
// one-time key is left, and never removed by a fetch. A registration replaces both.
import type Database from 'better-sqlite3';

import { base64Bytes, InputError, integer, isPlainObject } from './validation.ts';

export interface KyberPreKey {
  keyId: number;
  publicKey: string;
  signature: string;
}

export interface KyberKeys {
  oneTime: KyberPreKey[];
  lastResort: KyberPreKey;
}

export interface KyberKeyStore {
  save(userId: string, keys: KyberKeys | null): void;
  /** A one-time key (removed in the same step), else the last-resort key, else null. */
  take(userId: string): KyberPreKey | null;
  /** How many one-time keys are left. */
  count(userId: string): number;
}

// The key type byte (0x08) and the 1,568 bytes of an ML-KEM-1024 public key.
const kyberPublicKeySize = 1569;
const maxOneTimeKyberKeys = 100;

export function kyberKey(value: unknown, name: string): KyberPreKey {
  if (!isPlainObject(value)) throw new InputError(`${name} must be an object`);
  const publicKey = base64Bytes(value.publicKey, `${name}.publicKey`, [kyberPublicKeySize]);
  if (Buffer.from(publicKey, 'base64')[0] !== 0x08)
    throw new InputError(`${name}.publicKey must be a Kyber key`);
  return {
    keyId: integer(value.keyId, `${name}.keyId`, 0, 0xffffff),
    publicKey,
    signature: base64Bytes(value.signature, `${name}.signature`, [64]),
  };
}

/** The Kyber members of a registration: both absent (an older app), or both well-formed. */
export function parseKyberKeys(body: Record<string, unknown>): KyberKeys | null {
  const list = body.kyber_pre_keys;
  const last = body.last_resort_kyber_pre_key;
  if (list === undefined && last === undefined) return null;
  if (!Array.isArray(list) || list.length > maxOneTimeKyberKeys) {
    throw new InputError(`kyber_pre_keys must be an array of at most ${maxOneTimeKyberKeys} keys`);
  }
  const oneTime = list.map((item: unknown, i) => kyberKey(item, `kyber_pre_keys[${i}]`));
  const lastResort = kyberKey(last, 'last_resort_kyber_pre_key');
  const ids = new Set([...oneTime.map((key) => key.keyId), lastResort.keyId]);
  if (ids.size !== oneTime.length + 1) throw new InputError('Kyber pre-key ids must differ');
  return { oneTime, lastResort };
}

export function openKyberKeyStore(db: Database.Database): KyberKeyStore {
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
