// The day separators of a chat: "Today", "Yesterday", else the date ("Mon 21 Dec", with the year
// when it is not this year's), in the device's own calendar day.

function dayStart(ts: number): number {
  const date = new Date(ts);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

export function isSameDay(a: number, b: number): boolean {
  return dayStart(a) === dayStart(b);
}

export function dayLabel(ts: number, now: number, locale?: string): string {
  const today = dayStart(now);
  const day = dayStart(ts);
  if (day === today) return 'Today';
  // One calendar day back, across a change of clock time too.
  const yesterday = dayStart(today - 12 * 3_600_000);
  if (day === yesterday) return 'Yesterday';
  const sameYear = new Date(ts).getFullYear() === new Date(now).getFullYear();
  return new Date(ts).toLocaleDateString(locale, {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    ...(sameYear ? {} : { year: 'numeric' }),
  });
}
