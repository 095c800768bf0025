// Linked devices, link tokens and provisioning addresses in the relay's SQLite file. The tables are
// new beside those of a file from before linked devices, whose accounts are each their own device 1:
// nothing of theirs moves.
import type Database from 'better-sqlite3';
import { done } from '../sqlite/answered.ts';
import type { DeviceStore, LinkedDevice } from './deviceRecords.ts';

const schema = `
CREATE TABLE IF NOT EXISTS devices (
  user_id TEXT NOT NULL,
  device_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, device_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS device_activity (
  user_id TEXT NOT NULL,
  device_id INTEGER NOT NULL,
  day INTEGER NOT NULL,
  PRIMARY KEY (user_id, device_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS device_ids (
  user_id TEXT PRIMARY KEY,
  next_id INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS link_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS provisioning_addresses (
  address_hash TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
`;

interface DeviceRow {
  device_id: number;
  name: string;
  created_at: number;
  day: number | null;
}

const deviceOf = (row: DeviceRow): LinkedDevice => ({
  deviceId: row.device_id,
  name: row.name,
  createdAt: row.created_at,
  lastActiveDay: row.day ?? row.created_at,
});

export function openSqliteDevices(db: Database.Database, memoryMs: number): DeviceStore {
  db.exec(schema);
  const q = {
    linked: db.prepare<[string], DeviceRow>(
      `SELECT d.device_id, d.name, d.created_at, a.day FROM devices d
       LEFT JOIN device_activity a ON a.user_id = d.user_id AND a.device_id = d.device_id
       WHERE d.user_id = ? ORDER BY d.device_id`,
    ),
    created: db.prepare<[string], { created_at: number }>('SELECT created_at FROM users WHERE user_id = ?'),
    dayOf: db.prepare<[string, number], { day: number }>(
      'SELECT day FROM device_activity WHERE user_id = ? AND device_id = ?',
    ),
    count: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM devices WHERE user_id = ?'),
    nextId: db.prepare<[string], { next_id: number }>(
      `INSERT INTO device_ids (user_id, next_id) VALUES (?, 2)
       ON CONFLICT (user_id) DO UPDATE SET next_id = next_id + 1 RETURNING next_id`,
    ),
    add: db.prepare('INSERT INTO devices (user_id, device_id, name, created_at) VALUES (?, ?, ?, ?)'),
    remove: db.prepare('DELETE FROM devices WHERE user_id = ? AND device_id = ?'),
    forgetActivity: db.prepare('DELETE FROM device_activity WHERE user_id = ? AND device_id = ?'),
    setLastActive: db.prepare(
      `INSERT INTO device_activity (user_id, device_id, day) SELECT @user, @device, @day
       WHERE @device = 1 OR EXISTS (SELECT 1 FROM devices WHERE user_id = @user AND device_id = @device)
       ON CONFLICT (user_id, device_id) DO UPDATE SET day = excluded.day`,
    ),
    inactive: db.prepare<[number], { user_id: string; device_id: number }>(
      `SELECT d.user_id, d.device_id FROM devices d
       LEFT JOIN device_activity a ON a.user_id = d.user_id AND a.device_id = d.device_id
       WHERE coalesce(a.day, d.created_at) < ?`,
    ),
    revokeSessions: db.prepare('DELETE FROM sessions WHERE user_id = ? AND device_id = ?'),
    dropBundle: db.prepare('DELETE FROM bundles WHERE user_id = ?'),
    dropPreKeys: db.prepare('DELETE FROM pre_keys WHERE user_id = ?'),
    dropKyber: db.prepare('DELETE FROM kyber_pre_keys WHERE user_id = ?'),
    dropPush: db.prepare('DELETE FROM push_tokens WHERE user_id = ?'),
    registrationId: db.prepare<[string], { registration_id: number }>(
      'SELECT registration_id FROM bundles WHERE user_id = ?',
    ),
    putLinkToken: db.prepare(
      'INSERT INTO link_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    linkToken: db.prepare<[string], { user_id: string; expires_at: number; used_at: number | null }>(
      'SELECT user_id, expires_at, used_at FROM link_tokens WHERE token_hash = ?',
    ),
    spend: db.prepare('UPDATE link_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL'),
    putProvisioning: db.prepare(
      'INSERT OR REPLACE INTO provisioning_addresses (address_hash, expires_at) VALUES (?, ?)',
    ),
    takeProvisioning: db.prepare(
      'DELETE FROM provisioning_addresses WHERE address_hash = ? AND expires_at > ?',
    ),
    purgeTokens: db.prepare('DELETE FROM link_tokens WHERE expires_at < ?'),
    purgeProvisioning: db.prepare('DELETE FROM provisioning_addresses WHERE expires_at < ?'),
  };

  const add = db.transaction(
    (userId: string, device: Omit<LinkedDevice, 'deviceId'>, maxLinked: number): number | null => {
      if ((q.count.get(userId)?.n ?? 0) >= maxLinked) return null;
      const id = (q.nextId.get(userId) as { next_id: number }).next_id;
      q.add.run(userId, id, device.name, device.createdAt);
      q.setLastActive.run({ user: userId, device: id, day: device.lastActiveDay });
      return id;
    },
  );
  const remove = db.transaction((userId: string, deviceId: number): boolean => {
    q.forgetActivity.run(userId, deviceId);
    return q.remove.run(userId, deviceId).changes === 1;
  });
  const dropKeys = db.transaction((address: string) => {
    q.dropBundle.run(address);
    q.dropPreKeys.run(address);
    q.dropKyber.run(address);
    q.dropPush.run(address);
  });

  return {
    linked: (userId) => done(q.linked.all(userId).map(deviceOf)),
    primary: (userId) =>
      done({
        createdAt: q.created.get(userId)?.created_at ?? 0,
        lastActiveDay: q.dayOf.get(userId, 1)?.day ?? null,
      }),
    add: (userId, device, maxLinked) => done(add.immediate(userId, device, maxLinked)),
    remove: (userId, deviceId) => done(remove.immediate(userId, deviceId)),
    setLastActive: (userId, deviceId, day) =>
      done(void q.setLastActive.run({ user: userId, device: deviceId, day })),
    revokeSessions: (userId, deviceId) => done(void q.revokeSessions.run(userId, deviceId)),
    inactiveSince: (day) =>
      done(q.inactive.all(day).map((r) => ({ userId: r.user_id, deviceId: r.device_id }))),
    dropKeys: (address) => done(dropKeys.immediate(address)),
    registrationIds: (addresses) =>
      done(addresses.map((a) => q.registrationId.get(a)?.registration_id ?? null)),
    putLinkToken: (tokenHash, userId, now, expiresAt) =>
      done(void q.putLinkToken.run(tokenHash, userId, now, expiresAt)),
    linkToken: (tokenHash) => {
      const row = q.linkToken.get(tokenHash);
      return done(row && { userId: row.user_id, expiresAt: row.expires_at, usedAt: row.used_at });
    },
    spendLinkToken: (tokenHash, now) => done(q.spend.run(now, tokenHash).changes === 1),
    putProvisioning: (addressHash, expiresAt) => done(void q.putProvisioning.run(addressHash, expiresAt)),
    takeProvisioning: (addressHash, now) => done(q.takeProvisioning.run(addressHash, now).changes === 1),
    purgeLinkRecords: (now) => {
      q.purgeTokens.run(now - memoryMs);
      q.purgeProvisioning.run(now);
      return done(undefined);
    },
  };
}
