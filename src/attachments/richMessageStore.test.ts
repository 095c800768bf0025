// The attachment and reaction tables over real SQLite, as the web build keeps them: keys, thumbnails
// and names sealed at rest, reactions one per person with the newest winning.
import { mkdtempSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

import { createColumnCipher } from '@/db/columnCipher';
import { createDatabase, DATABASE_FILE } from '@/db/database';
import { createNodeSqliteEngine } from '@/platform/sqlite';
import { keyringWith, testKey } from '@/platform/testing/keyrings';

import { createRichMessageStore, type AttachmentRow } from './richMessageStore';

function setup() {
  const engine = createNodeSqliteEngine(mkdtempSync(join(tmpdir(), 'rich-store-')));
  const db = createDatabase(engine, DATABASE_FILE, () => 1, createColumnCipher(keyringWith(testKey(3))));
  return {
    store: createRichMessageStore(db.getDb, db.sealColumn),
    raw: () => engine.openDatabase(DATABASE_FILE),
  };
}

const row: AttachmentRow = {
  msg_id: 'm1',
  conv_id: 'bob',
  kind: 'image',
  content_type: 'image/jpeg',
  file_name: 'passport-scan.jpg',
  size: 10,
  width: 4,
  height: 3,
  duration_ms: null,
  thumbnail: 'VEhVTUJOQUlM',
  pointer: '{"key":"S0VZS0VZS0VZ"}',
  kept: 1,
  phase: 'sending',
  error: null,
};

describe('the rich message store', () => {
  it("keeps an attachment's key, thumbnail and name sealed in the file and gives them back as written", async () => {
    const { store, raw } = setup();
    await store.putAttachment(row);
    await store.updateAttachment('m1', { pointer: '{"key":"TkVXS0VZ"}', phase: 'sent' });
    expect(await store.getAttachment('m1')).toEqual({ ...row, pointer: '{"key":"TkVXS0VZ"}', phase: 'sent' });
    const stored = JSON.stringify(await (await raw()).getAllAsync('SELECT * FROM message_attachments', []));
    for (const secret of ['TkVXS0VZ', 'S0VZS0VZS0VZ', 'VEhVTUJOQUlM', 'passport'])
      expect(stored).not.toContain(secret);
  });

  it('holds one reaction per person and message: the newest wins, an older change or removal does not undo it', async () => {
    const { store } = setup();
    await store.setReaction('m1', 'bob', '👍', 10);
    await store.setReaction('m1', 'bob', '❤️', 20);
    await store.setReaction('m1', 'bob', '😂', 15); // arrived late
    await store.setReaction('m1', 'cleo', '👍', 12);
    await store.setReaction('m1', 'cleo', null, 11); // a removal older than the reaction
    expect((await store.reactionsFor(['m1'])).map((r) => [r.user_id, r.emoji])).toEqual([
      ['cleo', '👍'],
      ['bob', '❤️'],
    ]);
    await store.setReaction('m1', 'bob', null, 30);
    expect((await store.reactionsFor(['m1', 'm2'])).map((r) => r.user_id)).toEqual(['cleo']);
  });
});
