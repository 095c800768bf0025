// The chat's list of rows on show. Each change applies to the list as it is at that moment, so
// rows appended by overlapping runs are all kept, and a row is never shown twice.
import type { MessageRow } from '@/db/database';

import { isSystemLine } from './systemLine';

export function appendRow(list: readonly MessageRow[], row: MessageRow): MessageRow[] {
  return list.some((shown) => shown.id === row.id) ? [...list] : [...list, row];
}

export function removeRow(list: readonly MessageRow[], id: string): MessageRow[] {
  return list.filter((row) => row.id !== id);
}

/** The loaded history, followed by rows that arrived while it was being read. */
export function mergeLoaded(loaded: readonly MessageRow[], current: readonly MessageRow[]): MessageRow[] {
  const ids = new Set(loaded.map((row) => row.id));
  return [...loaded, ...current.filter((row) => !ids.has(row.id))];
}

/** An older page goes in front of what is shown. */
export function prependOlder(older: readonly MessageRow[], current: readonly MessageRow[]): MessageRow[] {
  const ids = new Set(current.map((row) => row.id));
  return [...older.filter((row) => !ids.has(row.id)), ...current];
}

/** Own when sent by the signed-in user; with no known user id nothing is own. */
export function isOwnRow(row: Pick<MessageRow, 'from_id'>, ownUserId: string): boolean {
  return ownUserId !== '' && !isSystemLine(row) && row.from_id === ownUserId;
}

/** The time of day of a message: hour and minute, two digits each, in the device's locale. */
export function formatMessageTime(ts: number, locale?: string): string {
  return new Date(ts).toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
}
