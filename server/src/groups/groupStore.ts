// Who belongs to which group, as the relay routes by it. Membership changes only through the
// explicit operations of groupRoutes.ts (create, add, remove, leave), each by an authenticated
// user with the right to it; nothing in a message changes it. The embedded relay keeps it in its
// SQLite file, in tables of its own; the Redis store keeps them in a set per group.
import type Database from 'better-sqlite3';

export interface GroupMember {
  userId: string;
  admin: boolean;
}

export interface GroupStore {
  exists(groupId: string): Promise<boolean>;
  /** Creates the group with its creator as admin and the other members; false when the id is taken. */
  create(groupId: string, creator: string, members: string[], now: number): Promise<boolean>;
  add(groupId: string, userIds: string[], now: number): Promise<void>;
  /** Removes a member; when no admin is left, the longest-standing member becomes one. */
  remove(groupId: string, userId: string): Promise<void>;
  /** Current members in the order they joined. */
  members(groupId: string): Promise<GroupMember[]>;
  memberIds(groupId: string): Promise<string[]>;
  isMember(groupId: string, userId: string): Promise<boolean>;
  isAdmin(groupId: string, userId: string): Promise<boolean>;
}

// The first relay learned members from sender-key message ids, which anyone could forge: that
// table is dropped, and groups made then must be created again.
const schema = `
DROP TABLE IF EXISTS group_members;
CREATE TABLE IF NOT EXISTS relay_groups (
  group_id TEXT PRIMARY KEY,
  created_by TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS relay_group_members (
  group_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  admin INTEGER NOT NULL,
  joined_at INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (group_id, user_id)
);
`;

/** The group tables in the relay's SQLite file, on its connection. */
export function openSqliteGroupStore(db: Database.Database): GroupStore {
  db.exec(schema);

  const q = {
    exists: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM relay_groups WHERE group_id = ?'),
    createGroup: db.prepare(
      'INSERT OR IGNORE INTO relay_groups (group_id, created_by, created_at) VALUES (?, ?, ?)',
    ),
    nextSeq: db.prepare<[string], { seq: number }>(
      'SELECT COALESCE(MAX(seq), 0) + 1 AS seq FROM relay_group_members WHERE group_id = ?',
    ),
    addMember: db.prepare(
      `INSERT OR IGNORE INTO relay_group_members (group_id, user_id, admin, joined_at, seq)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    removeMember: db.prepare('DELETE FROM relay_group_members WHERE group_id = ? AND user_id = ?'),
    members: db.prepare<[string], { user_id: string; admin: number }>(
      'SELECT user_id, admin FROM relay_group_members WHERE group_id = ? ORDER BY seq',
    ),
    member: db.prepare<[string, string], { admin: number }>(
      'SELECT admin FROM relay_group_members WHERE group_id = ? AND user_id = ?',
    ),
    adminCount: db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM relay_group_members WHERE group_id = ? AND admin = 1',
    ),
    promoteEldest: db.prepare(
      `UPDATE relay_group_members SET admin = 1 WHERE group_id = ? AND user_id =
         (SELECT user_id FROM relay_group_members WHERE group_id = ? ORDER BY seq LIMIT 1)`,
    ),
  };

  const addAll = (groupId: string, userIds: string[], now: number, admin: boolean) => {
    for (const userId of userIds) {
      const seq = q.nextSeq.get(groupId)?.seq ?? 1;
      q.addMember.run(groupId, userId, admin ? 1 : 0, now, seq);
    }
  };

  const create = db.transaction((groupId: string, creator: string, members: string[], now: number) => {
    if (q.createGroup.run(groupId, creator, now).changes !== 1) return false;
    addAll(groupId, [creator], now, true);
    addAll(
      groupId,
      members.filter((id) => id !== creator),
      now,
      false,
    );
    return true;
  });
  const add = db.transaction((groupId: string, userIds: string[], now: number) =>
    addAll(groupId, userIds, now, false),
  );
  const remove = db.transaction((groupId: string, userId: string) => {
    q.removeMember.run(groupId, userId);
    if ((q.adminCount.get(groupId)?.n ?? 0) === 0) q.promoteEldest.run(groupId, groupId);
  });

  const members = (groupId: string): GroupMember[] =>
    q.members.all(groupId).map((row) => ({ userId: row.user_id, admin: row.admin === 1 }));

  const done = <T>(value: T): Promise<T> => Promise.resolve(value);
  return {
    exists: (groupId) => done(q.exists.get(groupId) !== undefined),
    create: (groupId, creator, memberIds, now) => done(create.immediate(groupId, creator, memberIds, now)),
    add: (groupId, userIds, now) => done(add.immediate(groupId, userIds, now)),
    remove: (groupId, userId) => done(remove.immediate(groupId, userId)),
    members: (groupId) => done(members(groupId)),
    memberIds: (groupId) => done(members(groupId).map((member) => member.userId)),
    isMember: (groupId, userId) => done(q.member.get(groupId, userId) !== undefined),
    isAdmin: (groupId, userId) => done(q.member.get(groupId, userId)?.admin === 1),
  };
}
