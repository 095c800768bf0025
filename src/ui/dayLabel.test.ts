import { dayLabel, isSameDay } from '@/ui/dayLabel';

const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const now = at(2026, 12, 24, 9, 30);

describe('dayLabel', () => {
  test.each([
    ['earlier today', at(2026, 12, 24, 0, 1), 'Today'],
    ['late yesterday', at(2026, 12, 23, 23, 59), 'Yesterday'],
    ['early yesterday', at(2026, 12, 23, 0, 0), 'Yesterday'],
    ['two days ago', at(2026, 12, 22, 23, 59), 'Tue, Dec 22'],
    ['last year', at(2025, 12, 24), 'Wed, Dec 24, 2025'],
  ])('%s reads %p', (_case, ts, label) => {
    expect(dayLabel(ts, now, 'en-US')).toBe(label);
  });

  test('just after midnight, the evening before is yesterday', () => {
    expect(dayLabel(at(2026, 12, 23, 23, 50), at(2026, 12, 24, 0, 5), 'en-US')).toBe('Yesterday');
  });
});

test('two times share a day only within the same calendar day', () => {
  expect(isSameDay(at(2026, 12, 24, 0, 0), at(2026, 12, 24, 23, 59))).toBe(true);
  expect(isSameDay(at(2026, 12, 23, 23, 59), at(2026, 12, 24, 0, 0))).toBe(false);
});
