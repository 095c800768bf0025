// Receipts of own group messages. Each member tells the sender pairwise, naming the group; the
// message shows "Delivered" once every member who was in the group when it was sent has stored it,
// and "Read" once every one of them has had it on screen. A member who has left since no longer
// counts, and one added later never got the message, so does not count either.
import type { SqliteDatabase } from '@/platform/sqlite';

import type { MessageMark } from './marks';
import { MARK_LEVEL } from './marks';
import type { ReceiptKind } from './envelope';
import { tableOnFirstUse } from './tableOnFirstUse';

export const GROUP_RECEIPTS_SCRIPT = `CREATE TABLE IF NOT EXISTS group_receipts (
  msg_id TEXT NOT NULL,
  member TEXT NOT NULL,
  level INTEGER NOT NULL,
  PRIMARY KEY (msg_id, member)
);`;

export interface GroupMarkMove {
  msgId: string;
  mark: MessageMark;
}

export interface GroupReceipts {
  /**
   * Takes `member`'s receipt for own messages of `groupId`; ids of other messages, and a member
   * the message was not sent to, are ignored. Returns the marks that move.
   */
  record(
    groupId: string,
    member: string,
    receipt: ReceiptKind,
    msgIds: readonly string[],
  ): Promise<GroupMarkMove[]>;
}

export function createGroupReceipts(
  db: {
    getDb(): Promise<SqliteDatabase>;
    getGroupMembers(groupId: string): Promise<{ user_id: string; joined_at: number }[]>;
  },
  ownUserId: () => Promise<string | null>,
): GroupReceipts {
  const open = tableOnFirstUse(db.getDb, GROUP_RECEIPTS_SCRIPT);

  /** The members who were in the group when the message was sent and are in it still. */
  const recipients = async (groupId: string, self: string, sentAt: number) =>
    (await db.getGroupMembers(groupId)).filter(
      (member) => member.user_id !== self && member.joined_at <= sentAt,
    );

  return {
    async record(groupId, member, receipt, msgIds) {
      const self = await ownUserId();
      if (!self || member === self) return [];
      const handle = await open();
      const level = MARK_LEVEL[receipt];
      const moves: GroupMarkMove[] = [];
      for (const msgId of msgIds) {
        const row = await handle.getFirstAsync<{ ts: number }>(
          'SELECT ts FROM messages WHERE id = ? AND conv_id = ? AND from_id = ? AND deleted = 0',
          [msgId, groupId, self],
        );
        if (!row) continue;
        const members = (await recipients(groupId, self, row.ts)).map((m) => m.user_id);
        if (!members.includes(member)) continue;
        await handle.runAsync(
          `INSERT INTO group_receipts (msg_id, member, level) VALUES (?, ?, ?)
           ON CONFLICT (msg_id, member) DO UPDATE SET level = MAX(level, excluded.level)`,
          [msgId, member, level],
        );
        const reported = await handle.getAllAsync<{ member: string; level: number }>(
          'SELECT member, level FROM group_receipts WHERE msg_id = ?',
          [msgId],
        );
        const levels = new Map(reported.map((r) => [r.member, r.level]));
        const lowest = Math.min(...members.map((m) => levels.get(m) ?? MARK_LEVEL.sent));
        if (lowest >= MARK_LEVEL.read) moves.push({ msgId, mark: 'read' });
        else if (lowest >= MARK_LEVEL.delivered) moves.push({ msgId, mark: 'delivered' });
      }
      return moves;
    },
  };
}
