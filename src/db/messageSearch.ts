// Finding messages by their text: every visible message that is not a system line and whose body
// holds the search text (ignoring case, in any script), newest first. Bodies are sealed at rest, so
// neither SQLite's LIKE nor a full-text index can see them (an index would keep the words in the
// clear); the newest messages are read through the opening handle and matched here instead.
import type { SqlValue } from '@/platform/sqlite';

export interface MessageHit {
  id: string;
  conv_id: string;
  body: string;
  ts: number;
}

export const SEARCH_LIMIT = 50;
/** How many of the newest messages a search looks through. */
export const SEARCH_SCAN = 10_000;
const PAGE = 500;

type AllRows = <T>(sql: string, params: SqlValue[]) => Promise<T[]>;

export async function searchMessages(
  all: AllRows,
  text: string,
  limit: number = SEARCH_LIMIT,
): Promise<MessageHit[]> {
  const needle = text.trim().toLocaleLowerCase();
  if (needle === '') return [];
  const hits: MessageHit[] = [];
  for (let offset = 0; offset < SEARCH_SCAN && hits.length < limit; offset += PAGE) {
    const rows = await all<MessageHit>(
      `SELECT id, conv_id, body, ts FROM messages WHERE deleted = 0 AND from_id != ''
       ORDER BY ts DESC, id DESC LIMIT ? OFFSET ?`,
      [PAGE, offset],
    );
    for (const row of rows) {
      if (typeof row.body === 'string' && row.body.toLocaleLowerCase().includes(needle)) hits.push(row);
      if (hits.length === limit) break;
    }
    if (rows.length < PAGE) break;
  }
  return hits;
}
