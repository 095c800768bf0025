// The schema step: one script, run on every opening; every creation carries IF NOT EXISTS, so a
// file that already holds the tables is left as it is. What a file of an earlier version needs
// beyond that is done once, by its version number (schemaMigration.ts).

/** The file's version (SQLite's user_version) once every step of schemaMigration.ts has run. */
export const SCHEMA_VERSION = 1;

// groups.members: the member list as one sealed JSON text ([{ user_id, role, joined_at }], in the
// order they joined), so that who belongs to a group is not readable from the file.
export const SCHEMA_SCRIPT = `PRAGMA journal_mode = WAL;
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
  delete_timer INTEGER DEFAULT 0,
  members TEXT NOT NULL DEFAULT '[]'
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
