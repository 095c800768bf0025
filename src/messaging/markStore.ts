// Moving the mark of an own message: stored in its row (forward only, by compare-and-set, so two
// moves that overlap cannot undo each other) and told to the open screens.
import type { MessageRow } from '@/db/database';
import type { SqliteDatabase } from '@/platform/sqlite';

import type { MessageMark } from './marks';
import { canMove, MARK_LEVEL } from './marks';

export interface MarkChange {
  conversationId: string;
  msgId: string;
  mark: MessageMark;
}

export function createMarkMover(
  getDb: () => Promise<SqliteDatabase>,
  announce: (change: MarkChange) => void,
): (msgId: string, mark: MessageMark) => Promise<void> {
  return async (msgId, mark) => {
    const db = await getDb();
    const target = MARK_LEVEL[mark];
    for (;;) {
      const row = await db.getFirstAsync<Pick<MessageRow, 'conv_id' | 'delivered'>>(
        'SELECT conv_id, delivered FROM messages WHERE id = ?',
        [msgId],
      );
      if (!row) return;
      const level = row.delivered ?? 0;
      if (!canMove(level, target)) return;
      const result = await db.runAsync('UPDATE messages SET delivered = ? WHERE id = ? AND delivered = ?', [
        target,
        msgId,
        level,
      ]);
      if (result.changes === 0) continue;
      announce({ conversationId: row.conv_id, msgId, mark });
      return;
    }
  };
}
