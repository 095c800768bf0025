// More one-time pre-keys for a registered bundle, added beside the ones still on the relay (never
// replacing them), and the counts the app refills by.
import type Database from 'better-sqlite3';

import { kyberKey, type KyberPreKey } from './kyberKeys.ts';
import type { PreKey } from './store.ts';
import { base64Bytes, InputError, integer, isPlainObject } from './validation.ts';

/** The most keys of each kind one upload may carry. */
export const maxKeysPerUpload = 100;
/** The most one-time keys of each kind a user may keep on the relay. */
export const maxStoredKeys = 200;

export interface PreKeyTopUp {
  preKeys: PreKey[];
  kyberPreKeys: KyberPreKey[];
}

export interface PreKeyCounts {
  preKeys: number;
  kyberPreKeys: number;
}

export type TopUpResult =
  | { kind: 'added'; counts: PreKeyCounts }
  | { kind: 'no-bundle' }
  | { kind: 'full' }
  | { kind: 'duplicate'; keyId: number; kyber: boolean };

const publicKeySizes = [33, 32];

function keyList<T>(value: unknown, name: string, parse: (item: unknown, name: string) => T): T[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > maxKeysPerUpload) {
    throw new InputError(`${name} must be an array of at most ${maxKeysPerUpload} keys`);
  }
  return value.map((item: unknown, i) => parse(item, `${name}[${i}]`));
}

function preKey(item: unknown, name: string): PreKey {
  if (!isPlainObject(item)) throw new InputError(`${name} must be an object`);
  return {
    keyId: integer(item.keyId, `${name}.keyId`, 1, 0xffffff),
    publicKey: base64Bytes(item.publicKey, `${name}.publicKey`, publicKeySizes),
  };
}

/** `{pre_keys?, kyber_pre_keys?}`: at least one key, ids distinct within each list. */
export function parseTopUp(body: unknown): PreKeyTopUp {
  if (!isPlainObject(body)) throw new InputError('body must be a JSON object');
  const preKeys = keyList(body.pre_keys, 'pre_keys', preKey);
  const kyberPreKeys = keyList(body.kyber_pre_keys, 'kyber_pre_keys', kyberKey);
  if (preKeys.length + kyberPreKeys.length === 0)
    throw new InputError('pre_keys or kyber_pre_keys is required');
  for (const [list, name] of [
    [preKeys, 'pre_keys'],
    [kyberPreKeys, 'kyber_pre_keys'],
  ] as const) {
    if (new Set(list.map((key) => key.keyId)).size !== list.length) {
      throw new InputError(`${name} ids must differ`);
    }
  }
  return { preKeys, kyberPreKeys };
}

export interface SqlitePreKeyTopUp {
  add(userId: string, topUp: PreKeyTopUp): TopUpResult;
  counts(userId: string): PreKeyCounts;
}

/** The SQLite side: checks and inserts in one immediate transaction. */
export function openSqlitePreKeyTopUp(db: Database.Database): SqlitePreKeyTopUp {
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
