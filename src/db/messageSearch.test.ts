import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createNodeSqliteEngine } from '@/platform/sqlite';

import { createDatabase, DATABASE_FILE } from './database';

const directory = mkdtempSync(path.join(os.tmpdir(), 'qel-search-'));
afterAll(() => rmSync(directory, { recursive: true, force: true }));

test('messages are found by their text in any case, newest first, literally; deleted ones and system lines are not', async () => {
  const db = createDatabase(createNodeSqliteEngine(directory), DATABASE_FILE);
  await db.upsertConversation('bob', 'bob');
  const rows = [
    { id: 'm1', from_id: 'bob', body: 'Dinner at 8?', ts: 10 },
    { id: 'm2', from_id: 'alice', body: 'dinner is fine', ts: 20 },
    { id: 'm3', from_id: 'bob', body: 'deleted dinner', ts: 30 },
    { id: 'm4', from_id: '', body: 'Safety number with bob changed (dinner)', ts: 40 },
    { id: 'm5', from_id: 'bob', body: '100% sure', ts: 50 },
    { id: 'm6', from_id: 'bob', body: '1000 sure', ts: 60 },
    { id: 'm7', from_id: 'bob', body: 'ΚΑΛΗΜΕΡΑ', ts: 70 },
  ];
  for (const row of rows) await db.insertMessage({ conv_id: 'bob', ...row });
  await db.deleteMessageLocal('m3');

  const ids = async (text: string) => (await db.searchMessages(text)).map((hit) => hit.id);
  expect(await ids('DINNER')).toEqual(['m2', 'm1']);
  expect(await ids('0%')).toEqual(['m5']);
  expect(await ids('καλημέρα'.normalize('NFD').replace(/\p{M}/gu, ''))).toEqual(['m7']);
  expect(await ids('   ')).toEqual([]);
  expect(await db.searchMessages('dinner', 1)).toEqual([
    { id: 'm2', conv_id: 'bob', body: 'dinner is fine', ts: 20 },
  ]);
});
