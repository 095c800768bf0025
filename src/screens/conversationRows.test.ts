import { badgeText, filterConversations, previewText, timeLabel } from '@/screens/conversationRows';

const now = Date.UTC(2026, 11, 23, 12, 0, 0);
const hhmm = (ts: number) => new Date(ts).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
const weekday = (ts: number) => new Date(ts).toLocaleDateString([], { weekday: 'short' });

describe('time labels by age', () => {
  test.each([
    ['no time', 0, () => ''],
    ['just now', now, () => 'now'],
    ['a clock slightly ahead (negative age)', now + 5_000, () => 'now'],
    ['59.9 seconds', now - 59_999, () => 'now'],
    ['60 seconds', now - 60_000, () => '1m'],
    ['90 seconds', now - 90_000, () => '1m'],
    ['5 minutes', now - 300_000, () => '5m'],
    ['59 minutes 59 seconds', now - 3_599_000, () => '59m'],
    ['one hour', now - 3_600_000, (ts: number) => hhmm(ts)],
    ['23 hours', now - 23 * 3_600_000, (ts: number) => hhmm(ts)],
    ['one day', now - 86_400_000, (ts: number) => weekday(ts)],
    ['2 days', now - 2 * 86_400_000, (ts: number) => weekday(ts)],
  ])('%s', (_name, lastTs, expected) => {
    expect(timeLabel(lastTs, now)).toBe(expected(lastTs));
  });

  test('a time of day has two-digit minutes', () => {
    expect(timeLabel(now - 2 * 3_600_000, now)).toMatch(/\d{2}/);
  });
});

test.each([
  [0, null],
  [null, null],
  [1, '1'],
  [9, '9'],
  [10, '9+'],
  [12, '9+'],
])('an unread count of %p shows the badge %p', (count, badge) => {
  expect(badgeText(count)).toBe(badge);
});

describe('search', () => {
  const rows = ['Alice', 'bob smith', 'Álvaro', 'carol'].map((name, i) => ({
    id: String(i),
    contact_id: String(i),
    contact_name: name,
  }));
  const names = (search: string) => filterConversations(rows, search).map((r) => r.contact_name);

  test.each([
    ['', ['Alice', 'bob smith', 'Álvaro', 'carol']],
    ['AL', ['Alice']],
    ['li', ['Alice']],
    ['ÁL', ['Álvaro']],
    [' ', ['bob smith']],
    ['smith ', []],
    ['zzz', []],
  ])('%p shows %p', (search, expected) => {
    expect(names(search)).toEqual(expected);
  });
});

test.each([
  ['hello', 'hello'],
  ['', 'New conversation'],
  [null, 'New conversation'],
])('the preview of %p is %p', (last, shown) => {
  expect(previewText(last)).toBe(shown);
});
