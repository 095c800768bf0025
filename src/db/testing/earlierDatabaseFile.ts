// A message database file as the previous version of the app left it (its schema version 0): the
// member lists in their own table, names in the clear, bodies, previews and keys sealed under the
// data key (and one body from before sealing, in the clear). Written straight through SQLite, as
// that version's statements did, so the migration is tried on the real thing.
import Database from 'better-sqlite3';
import path from 'node:path';

import { createColumnCipher } from '../columnCipher';
import { DATABASE_FILE } from '../database';
import { keyringWith } from '@/platform/testing/keyrings';

// That version's schema step, word for word.
const EARLIER_SCHEMA = `PRAGMA journal_mode = WAL;
CREATE TABLE IF NOT EXISTS conversations (
  id TEXT PRIMARY KEY,
  contact_id TEXT NOT NULL,
  contact_name TEXT NOT NULL,
  last_message TEXT,
  last_ts INTEGER DEFAULT 0,
  unread_count INTEGER DEFAULT 0,
  delete_timer INTEGER DEFAULT 0
);
CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,
  conv_id TEXT NOT NULL,
  from_id TEXT NOT NULL,
  body TEXT NOT NULL,
  ts INTEGER NOT NULL,
  delivered INTEGER DEFAULT 0,
  read INTEGER DEFAULT 0,
  deleted INTEGER DEFAULT 0,
  delete_at INTEGER DEFAULT 0,
  FOREIGN KEY (conv_id) REFERENCES conversations(id)
);
CREATE INDEX IF NOT EXISTS idx_messages_conv ON messages(conv_id, ts);
CREATE TABLE IF NOT EXISTS groups (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  avatar_emoji TEXT DEFAULT '👥',
  created_by TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  delete_timer INTEGER DEFAULT 0
);
CREATE TABLE IF NOT EXISTS group_members (
  group_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  role TEXT DEFAULT 'member',
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, user_id),
  FOREIGN KEY (group_id) REFERENCES groups(id)
);
CREATE TABLE IF NOT EXISTS sender_keys (
  group_id TEXT NOT NULL,
  sender_id TEXT NOT NULL,
  key_data TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, sender_id)
);
CREATE TABLE IF NOT EXISTS contact_profiles (
  user_id TEXT PRIMARY KEY,
  profile_name TEXT NOT NULL,
  emoji TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS profile_shared (
  user_id TEXT PRIMARY KEY
);
`;

// Tables that other modules of that version made on first use (the parts with sealed columns).
const EARLIER_MODULE_TABLES = `CREATE TABLE IF NOT EXISTS outbox (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, msg_id TEXT NOT NULL, conv_id TEXT NOT NULL, to_id TEXT NOT NULL,
  is_group INTEGER NOT NULL, body TEXT NOT NULL, frame TEXT, state TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0, next_at INTEGER NOT NULL DEFAULT 0, sent_at INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL, has_mark INTEGER NOT NULL DEFAULT 0, UNIQUE (msg_id, to_id)
);
CREATE TABLE IF NOT EXISTS message_attachments (
  msg_id TEXT PRIMARY KEY, conv_id TEXT NOT NULL, kind TEXT NOT NULL, content_type TEXT NOT NULL,
  file_name TEXT NOT NULL, size INTEGER NOT NULL, width INTEGER, height INTEGER, duration_ms INTEGER,
  thumbnail TEXT, pointer TEXT, kept INTEGER NOT NULL DEFAULT 0, phase TEXT NOT NULL, error TEXT
);`;

/** What the file holds, as the app shows it; the texts are unusual enough to be searched for in bytes. */
export const EARLIER_CONTENT = {
  contactName: 'Quillon Marbury',
  profileName: 'Perpetua Vandersloot',
  groupName: 'Heron Watchers Guild',
  body: 'the heron nests by the weir',
  earlyBody: 'written before sealing existed',
  fileName: 'weir-map-draft.png',
  outboxBody: '{"kind":"text","text":"outbox copy of the heron"}',
  // Only in the member list: no conversation, message or profile names them.
  listedOnly: ['zebulon_only_listed', 'xanthe_only_listed'],
  members: [
    { user_id: 'me', role: 'admin', joined_at: 100 },
    { user_id: 'bob', role: 'member', joined_at: 100 },
    { user_id: 'zebulon_only_listed', role: 'member', joined_at: 200 },
    { user_id: 'xanthe_only_listed', role: 'admin', joined_at: 300 },
  ],
} as const;

/** Writes that file into `directory`, the sealed values under `key`; returns its path. */
export function writeEarlierDatabaseFile(directory: string, key: Uint8Array): string {
  const file = path.join(directory, DATABASE_FILE);
  const cipher = createColumnCipher(keyringWith(key));
  const content = EARLIER_CONTENT;
  const db = new Database(file);
  try {
    db.exec(EARLIER_SCHEMA);
    db.exec(EARLIER_MODULE_TABLES);
    const conversation = db.prepare(
      'INSERT INTO conversations (id, contact_id, contact_name, last_message, last_ts) VALUES (?, ?, ?, ?, ?)',
    );
    conversation.run('bob', 'bob', content.contactName, cipher.seal('last_message', content.body), 50);
    conversation.run('g1', 'g1', content.groupName, null, 100);
    const message = db.prepare(
      'INSERT INTO messages (id, conv_id, from_id, body, ts) VALUES (?, ?, ?, ?, ?)',
    );
    message.run('m1', 'bob', 'bob', cipher.seal('body', content.body), 40);
    message.run('m0', 'bob', 'me', content.earlyBody, 30);
    db.prepare(
      'INSERT INTO groups (id, name, avatar_emoji, created_by, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run('g1', content.groupName, '🦩', 'me', 100);
    const member = db.prepare(
      'INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)',
    );
    for (const { user_id, role, joined_at } of content.members) member.run('g1', user_id, role, joined_at);
    db.prepare('INSERT INTO sender_keys (group_id, sender_id, key_data, created_at) VALUES (?, ?, ?, ?)').run(
      'g1',
      'bob',
      cipher.seal('key_data', 'U0VOREVSS0VZ'),
      100,
    );
    db.prepare(
      'INSERT INTO contact_profiles (user_id, profile_name, emoji, updated_at) VALUES (?, ?, ?, ?)',
    ).run('bob', cipher.seal('profile_name', content.profileName), '🦉', 60);
    db.prepare(
      'INSERT INTO outbox (msg_id, conv_id, to_id, is_group, body, state, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run('m2', 'bob', 'bob', 0, cipher.seal('body', content.outboxBody), 'acked', 70);
    db.prepare(
      "INSERT INTO message_attachments (msg_id, conv_id, kind, content_type, file_name, size, phase) VALUES (?, ?, 'image', 'image/png', ?, 10, 'ready')",
    ).run('m3', 'bob', cipher.seal('file_name', content.fileName));
  } finally {
    db.close();
  }
  return file;
}
