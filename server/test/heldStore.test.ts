import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { defaultLimits } from '../src/limits.ts';
import { openSqliteStore } from '../src/sqlite/sqliteStore.ts';

describe('the held-message store', () => {
  test('a file from before the unique key was reordered keeps its held messages, their order and the seq counter', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'relay-store-'));
    try {
      const old = new Database(join(dir, 'relay.sqlite'));
      old.exec(`
        CREATE TABLE held_messages (
          seq INTEGER PRIMARY KEY AUTOINCREMENT, recipient TEXT NOT NULL, sender TEXT NOT NULL,
          msg_id TEXT NOT NULL, frame TEXT NOT NULL, created_at INTEGER NOT NULL,
          UNIQUE (recipient, sender, msg_id));
        CREATE INDEX held_by_recipient ON held_messages (recipient, seq);
        CREATE INDEX held_by_msg_id ON held_messages (recipient, msg_id);
        CREATE INDEX held_by_age ON held_messages (created_at);`);
      const hold = old.prepare(
        'INSERT INTO held_messages (recipient, sender, msg_id, frame, created_at) VALUES (?, ?, ?, ?, 1)',
      );
      for (const id of ['m1', 'm2', 'm3', 'm4']) hold.run('bob', 'alice', id, `frame-${id}`);
      // The newest one was confirmed: its seq must not be handed out again.
      old.prepare("DELETE FROM held_messages WHERE msg_id = 'm4'").run();
      old.close();

      const store = openSqliteStore(dir);
      const holdNew = async (msgId: string, frame: string) => {
        const request = { recipients: ['bob'], sender: 'alice', msgId, frame, createdAt: 2, notBefore: 0 };
        const [result] = await store.hold({ ...request, checkRecipient: false }, defaultLimits);
        return result;
      };
      assert.deepEqual(
        (await store.heldAfter('bob', 0, 0, 10)).map((m) => [m.seq, m.msgId, m.frame]),
        [
          [1, 'm1', 'frame-m1'],
          [2, 'm2', 'frame-m2'],
          [3, 'm3', 'frame-m3'],
        ],
      );
      assert.deepEqual(await holdNew('m2', 'again'), { kind: 'repeat' });
      const result = await holdNew('m5', 'new');
      assert.ok(
        result.kind === 'held' && result.seq > 4,
        'the new seq comes after every seq handed out before',
      );
      assert.deepEqual(
        (await store.heldAfter('bob', 3, 0, 10)).map((m) => m.msgId),
        ['m5'],
      );
      assert.equal(await store.confirm('bob', 'm1'), 1);
      assert.equal(await store.heldCount('bob'), 3);
      await store.close();

      const reopened = new Database(join(dir, 'relay.sqlite'), { readonly: true });
      const indexes = reopened
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'held_messages' ORDER BY name",
        )
        .all();
      reopened.close();
      assert.deepEqual(
        indexes.map((i) => (i as { name: string }).name),
        ['held_by_age', 'held_by_recipient', 'sqlite_autoindex_held_messages_1'],
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
