// What each row of the conversation list shows, worked out from the stored row and the time now.
import type { ConversationListRow } from '@/ui/servicesContext';

const minute = 60_000;
const hour = 3_600_000;
const day = 86_400_000;

/** Rows whose name holds the search text, ignoring case; every row for an empty search. */
export function filterConversations<T extends ConversationListRow>(rows: readonly T[], search: string): T[] {
  if (search === '') return [...rows];
  const needle = search.toLowerCase();
  return rows.filter((row) =>
    [row.contact_name, row.profile_name ?? ''].some((name) => name.toLowerCase().includes(needle)),
  );
}

/** "now", "5m", the time of day within a day, else the short weekday; "" when there is no time. */
export function timeLabel(lastTs: number | null | undefined, now: number): string {
  if (!lastTs) return '';
  const age = now - lastTs;
  if (age < minute) return 'now';
  if (age < hour) return `${Math.floor(age / minute)}m`;
  const date = new Date(lastTs);
  if (age < day) return date.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  return date.toLocaleDateString([], { weekday: 'short' });
}

/** The unread badge's text, or null when no badge is shown. */
export function badgeText(unreadCount: number | null | undefined): string | null {
  if (!unreadCount || unreadCount <= 0) return null;
  return unreadCount > 9 ? '9+' : String(unreadCount);
}

/** The preview line: the latest message, or "New conversation" before the first. */
export function previewText(lastMessage: string | null | undefined): string {
  return lastMessage ? lastMessage : 'New conversation';
}
