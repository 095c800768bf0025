import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createDatabase, type MessageRow } from '@/db/database';
import { createNodeSqliteEngine } from '@/platform/sqlite';

import { withMessageLookups } from './messageLookups';

const directories: string[] = [];
afterAll(() => {
  for (const directory of directories) rmSync(directory, { recursive: true, force: true });
});

function row(id: string, ts: number, extra: Partial<MessageRow> = {}): MessageRow {
  return {
    id,
    conv_id: 'bob',
    from_id: 'bob',
    body: `text ${id}`,
    ts,
    delivered: 1,
    read: 1,
    deleted: 0,
    delete_at: 0,
    ...extra,
  };
}

/** A conversation with bob as the chat leaves it: each message stored, then made the preview. */
async function conversationWith(rows: MessageRow[]) {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'qel-lookups-'));
  directories.push(directory);
  const db = withMessageLookups(createDatabase(createNodeSqliteEngine(directory), 'test.db', () => 500));
  await db.upsertConversation('bob', 'Bob');
  for (const message of rows) {
    await db.insertMessage(message);
    if (message.from_id !== '') await db.updateConversationLastMessage('bob', message.body, message.ts);
  }
  return db;
}

const history = [
  row('m1', 1_000),
  row('m2', 2_000, { from_id: 'me' }),
  row('notice', 2_500, { from_id: '', body: 'Safety number with Bob changed' }),
  row('m3', 3_000),
];

describe('deleting keeps the conversation preview honest', () => {
  it.each([
    [
      'deleting the newest message shows the newest visible one before it, never a system line',
      'deleteMessageLocal',
      ['m3'],
      'text m2',
      2_000,
    ],
    ['unsending the newest message does the same', 'deleteMessageBoth', ['m3'], 'text m2', 2_000],
    ['an already deleted message is skipped as well', 'deleteMessageLocal', ['m2', 'm3'], 'text m1', 1_000],
    [
      'deleting an older message leaves the preview as it was',
      'deleteMessageLocal',
      ['m1'],
      'text m3',
      3_000,
    ],
    [
      'with nothing left the conversation reads as new and keeps its place',
      'deleteMessageBoth',
      ['m1', 'm2', 'm3'],
      null,
      3_000,
    ],
    ['an unknown id changes nothing', 'deleteMessageLocal', ['nope'], 'text m3', 3_000],
  ] as const)('%s', async (_name, method, ids, preview, ts) => {
    const db = await conversationWith(history);
    for (const id of ids) await db[method](id);
    expect(await db.getConversation('bob')).toMatchObject({
      last_message: preview,
      last_ts: ts,
      unread_count: 0,
    });
    for (const id of ids) if (id !== 'nope') expect(await db.getMessage(id)).toMatchObject({ deleted: 1 });
  });

  it('a preview that came from another message with the same text stays', async () => {
    const db = await conversationWith([row('m1', 1_000)]);
    await db.updateConversationLastMessage('bob', 'text m1', 4_000);
    await db.deleteMessageLocal('m1');
    expect(await db.getConversation('bob')).toMatchObject({ last_message: 'text m1', last_ts: 4_000 });
  });
});
