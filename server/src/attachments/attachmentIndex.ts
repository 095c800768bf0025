// What the relay knows about each attachment: owner, sizes, expiry and who fetched it. The
// embedded relay keeps it in its SQLite file, in tables of its own; a scaled-out relay would put
// another index behind the same methods.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export interface AttachmentRecord {
  id: string;
  owner: string;
  /** The ciphertext size the upload declared. */
  size: number;
  /** Bytes stored so far; equal to `size` once complete. */
  received: number;
  complete: boolean;
  /** Accounts that are to fetch it; once that many others than the owner have, it is deleted. */
  recipients: number | null;
  createdAt: number;
  expiresAt: number;
}

export interface AttachmentIndex {
  create(record: AttachmentRecord): void;
  get(id: string): AttachmentRecord | undefined;
  progress(id: string, received: number, complete: boolean, expiresAt: number): void;
  /** Declared bytes of every attachment the account holds, finished or not. */
  usedBytes(owner: string): number;
  /** Records a whole download by `userId`; gives the number of distinct accounts that fetched it. */
  recordDownload(id: string, userId: string): number;
  remove(id: string): void;
  expiredIds(now: number): string[];
  close(): void;
}

const schema = `
CREATE TABLE IF NOT EXISTS attachments (
  id TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  size INTEGER NOT NULL,
  received INTEGER NOT NULL,
  complete INTEGER NOT NULL,
  recipients INTEGER,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS attachments_by_owner ON attachments (owner);
CREATE INDEX IF NOT EXISTS attachments_by_expiry ON attachments (expires_at);
CREATE TABLE IF NOT EXISTS attachment_downloads (
  id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  PRIMARY KEY (id, user_id)
);
`;

interface Row {
  id: string;
  owner: string;
  size: number;
  received: number;
  complete: number;
  recipients: number | null;
  created_at: number;
  expires_at: number;
}

/** Opens its own connection to the relay's SQLite file (WAL lets both connections work side by side). */
export function openSqliteAttachmentIndex(dataDir: string): AttachmentIndex {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'relay.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.exec(schema);

  const q = {
    create: db.prepare(
      `INSERT INTO attachments (id, owner, size, received, complete, recipients, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    get: db.prepare<[string], Row>('SELECT * FROM attachments WHERE id = ?'),
    progress: db.prepare('UPDATE attachments SET received = ?, complete = ?, expires_at = ? WHERE id = ?'),
    used: db.prepare<[string], { n: number | null }>(
      'SELECT SUM(size) AS n FROM attachments WHERE owner = ?',
    ),
    download: db.prepare('INSERT OR IGNORE INTO attachment_downloads (id, user_id) VALUES (?, ?)'),
    downloads: db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM attachment_downloads WHERE id = ?',
    ),
    remove: db.prepare('DELETE FROM attachments WHERE id = ?'),
    removeDownloads: db.prepare('DELETE FROM attachment_downloads WHERE id = ?'),
    expired: db.prepare<[number], { id: string }>('SELECT id FROM attachments WHERE expires_at <= ?'),
  };

  const recordDownload = db.transaction((id: string, userId: string): number => {
    q.download.run(id, userId);
    return q.downloads.get(id)?.n ?? 0;
  });
  const remove = db.transaction((id: string) => {
    q.remove.run(id);
    q.removeDownloads.run(id);
  });

  return {
    create: (r) => {
      q.create.run(
        r.id,
        r.owner,
        r.size,
        r.received,
        r.complete ? 1 : 0,
        r.recipients,
        r.createdAt,
        r.expiresAt,
      );
    },
    get: (id) => {
      const row = q.get.get(id);
      if (!row) return undefined;
      return {
        id: row.id,
        owner: row.owner,
        size: row.size,
        received: row.received,
        complete: row.complete === 1,
        recipients: row.recipients,
        createdAt: row.created_at,
        expiresAt: row.expires_at,
      };
    },
    progress: (id, received, complete, expiresAt) => {
      q.progress.run(received, complete ? 1 : 0, expiresAt, id);
    },
    usedBytes: (owner) => q.used.get(owner)?.n ?? 0,
    recordDownload: (id, userId) => recordDownload(id, userId),
    remove: (id) => remove(id),
    expiredIds: (now) => q.expired.all(now).map((r) => r.id),
    close: () => db.close(),
  };
}
