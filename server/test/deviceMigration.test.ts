// A relay file from before linked devices, opened by this relay: each account is its own device 1,
// with its token, keys and held messages as they were.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { test } from 'node:test';
import { openSqliteStore } from '../src/sqlite/sqliteStore.ts';
import { fakeKey, TestRelay } from './support/testRelay.ts';

/** The tables of that file, as its relay made them, with one account, its session, keys and a message. */
function writeEarlierFile(dataDir: string, token: string, frame: string): void {
  const db = new Database(join(dataDir, 'relay.sqlite'));
  db.exec(`
    CREATE TABLE users (user_id TEXT PRIMARY KEY, method TEXT NOT NULL, created_at INTEGER NOT NULL);
    CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, created_at INTEGER NOT NULL,
      last_used_at INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE bundles (user_id TEXT PRIMARY KEY, registration_id INTEGER NOT NULL, identity_key TEXT NOT NULL,
      signed_pre_key TEXT NOT NULL, updated_at INTEGER NOT NULL);
    CREATE TABLE pre_keys (user_id TEXT NOT NULL, key_id INTEGER NOT NULL, public_key TEXT NOT NULL,
      PRIMARY KEY (user_id, key_id));
    CREATE TABLE push_tokens (user_id TEXT PRIMARY KEY, token TEXT NOT NULL, updated_at INTEGER NOT NULL);
    CREATE TABLE held_messages (seq INTEGER PRIMARY KEY AUTOINCREMENT, recipient TEXT NOT NULL,
      sender TEXT NOT NULL, msg_id TEXT NOT NULL, frame TEXT NOT NULL, created_at INTEGER NOT NULL,
      UNIQUE (recipient, msg_id, sender));
  `);
  const now = Date.now();
  for (const user of ['old@example.com', 'friend@example.com']) {
    db.prepare('INSERT INTO users VALUES (?, ?, ?)').run(user, 'email', now - 1000);
  }
  const hash = createHash('sha256').update(token, 'utf8').digest('hex');
  db.prepare('INSERT INTO sessions VALUES (?, ?, ?, ?)').run(hash, 'old@example.com', now, now);
  const spk = JSON.stringify({ keyId: 1, publicKey: fakeKey(), signature: fakeKey(64) });
  db.prepare('INSERT INTO bundles VALUES (?, ?, ?, ?, ?)').run('old@example.com', 77, fakeKey(), spk, now);
  db.prepare('INSERT INTO pre_keys VALUES (?, ?, ?)').run('old@example.com', 5, fakeKey());
  db.prepare(
    'INSERT INTO held_messages (recipient, sender, msg_id, frame, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run('old@example.com', 'friend@example.com', 'held-1', frame, now);
  db.close();
}

test(
  'a file from before linked devices keeps every account as its device 1',
  { skip: Boolean(process.env.RELAY_TEST_REDIS_URL) },
  async () => {
    const token = 'T'.repeat(43);
    const frame = JSON.stringify({
      type: 'message',
      from: 'friend@example.com',
      ciphertext: 'AAAA',
      msg_type: 1,
      msg_id: 'held-1',
      timestamp: 1,
    });
    const relay = await TestRelay.start({
      store: (dataDir) => {
        writeEarlierFile(dataDir, token, frame);
        return openSqliteStore(dataDir);
      },
    });
    relay.secrets.add(token);
    try {
      const devices = await relay.api('GET', '/devices', { token });
      assert.equal(devices.status, 200, 'its token is device 1’s');
      assert.deepEqual(
        (devices.body.devices as { device_id: number }[]).map((d) => d.device_id),
        [1],
      );
      const socket = await relay.connect('old@example.com', token);
      const held = await socket.waitFor((f) => f.msg_id === 'held-1', { what: 'the message held before' });
      assert.equal(held.from, 'friend@example.com');
      socket.send({ type: 'received', msg_id: 'held-1' });
      await socket.settle();
      const friend = await relay.signIn('friend@example.com');
      const keys = await relay.api('GET', '/keys/old%40example.com', { token: friend.token });
      assert.equal(keys.body.registration_id, 77);
      assert.deepEqual(
        (keys.body.devices as { device_id: number; pre_key: { keyId: number } }[]).map((d) => [
          d.device_id,
          d.pre_key.keyId,
        ]),
        [[1, 5]],
      );
      assert.equal(
        (await relay.api('POST', '/devices/link-token', { token })).status,
        200,
        'it can link devices',
      );
      await socket.close();
    } finally {
      await relay.close();
    }
  },
);
