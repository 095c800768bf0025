// What a database file of an earlier version needs, done once at its first opening by this one, in
// one transaction (a crash leaves the file as it was, and the next opening does it again):
// - version 0 → 1: each group's rows of the former group_members table become its sealed member
//   list (groups.members), and that table goes; names, and any value of a sealed column that an
//   earlier version wrote in the clear, are sealed.
// What these steps replace is overwritten, not left in the file's free space (secureDelete.ts).
import type { SqliteDatabase, SqlValue } from '@/platform/sqlite';

import { plainColumns, SEALED_TABLES, type ColumnCipher } from './columnCipher';
import { encodeMembers } from './memberList';
import type { GroupMemberRow } from './rows';
import { SCHEMA_SCRIPT, SCHEMA_VERSION } from './schema';
import { overwritingFreedSpace } from './secureDelete';

async function tableExists(db: SqliteDatabase, table: string): Promise<boolean> {
  const row = await db.getFirstAsync<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?",
    [table],
  );
  return row !== null;
}

/** The former group_members rows, folded into each group's member list. */
async function foldMemberLists(db: SqliteDatabase, cipher: ColumnCipher): Promise<void> {
  const columns = await db.getAllAsync<{ name: string }>("SELECT name FROM pragma_table_info('groups')", []);
  if (!columns.some((column) => column.name === 'members'))
    await db.execAsync("ALTER TABLE groups ADD COLUMN members TEXT NOT NULL DEFAULT '[]'");
  if (!(await tableExists(db, 'group_members'))) return;
  const rows = await db.getAllAsync<GroupMemberRow>(
    'SELECT group_id, user_id, role, joined_at FROM group_members ORDER BY group_id, joined_at, rowid',
    [],
  );
  const byGroup = new Map<string, GroupMemberRow[]>();
  for (const row of rows) {
    // A role left empty by the former default reads as "member", as it did there.
    byGroup.set(row.group_id, [...(byGroup.get(row.group_id) ?? []), { ...row, role: row.role ?? 'member' }]);
  }
  for (const [groupId, members] of byGroup) {
    await db.runAsync('UPDATE groups SET members = ? WHERE id = ?', [
      cipher.seal('members', encodeMembers(members)),
      groupId,
    ]);
  }
  await db.execAsync('DROP TABLE group_members');
}

/** Every value of a sealed column written in the clear (by an earlier version) is sealed. */
async function sealEarlierRows(db: SqliteDatabase, cipher: ColumnCipher): Promise<void> {
  if (cipher === plainColumns) return;
  for (const { table, column } of SEALED_TABLES) {
    // Tables of other modules are made when those first run; there is nothing to seal before that.
    if (!(await tableExists(db, table))) continue;
    const rows = await db.getAllAsync<{ k: SqlValue; v: string }>(
      `SELECT rowid AS k, ${column} AS v FROM ${table} WHERE ${column} IS NOT NULL AND ${column} NOT LIKE 'enc1:%'`,
      [],
    );
    for (const row of rows) {
      await db.runAsync(`UPDATE ${table} SET ${column} = ? WHERE rowid = ?`, [
        cipher.seal(column, row.v),
        row.k,
      ]);
    }
  }
}

/** Runs on every opening, before anything else reads or writes the file. */
export async function migrate(db: SqliteDatabase, cipher: ColumnCipher): Promise<void> {
  const version =
    (await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version', []))?.user_version ?? 0;
  if (version >= SCHEMA_VERSION) return db.execAsync(SCHEMA_SCRIPT);
  // A new file is made in this version's form at once.
  if (!(await tableExists(db, 'conversations')))
    return db.execAsync(`${SCHEMA_SCRIPT}PRAGMA user_version = ${SCHEMA_VERSION};`);
  await db.execAsync(SCHEMA_SCRIPT);
  await overwritingFreedSpace(db, async () => {
    await db.execAsync('BEGIN IMMEDIATE');
    try {
      await foldMemberLists(db, cipher);
      await sealEarlierRows(db, cipher);
      await db.execAsync(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      await db.execAsync('COMMIT');
    } catch (error) {
      await db.execAsync('ROLLBACK').catch(() => undefined);
      throw error;
    }
  });
}
