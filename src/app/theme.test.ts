/*
 * Checks how a text's first code unit and the palette count select an avatar colour, including
 * empty text.
 */
import { avatarColor, colors } from '@/app/theme';

describe('avatarColor', () => {
  // For example, T is code 84: 84 % 5 = 4 picks the fifth colour, while 84 % 4 = 0 picks the
  // first.
  test.each([
    ['a lower-case a', 'alice', 5, '#e11d48'],
    ['a lower-case a on the call screen', 'alice', 4, '#0d9488'],
    ['an upper-case T', 'Tom', 5, '#2563eb'],
    ['an upper-case T on the call screen', 'Tom', 4, '#7c6af7'],
    ['a plus sign', '+306900000000', 5, '#d97706'],
    ['a plus sign on the call screen', '+306900000000', 4, '#d97706'],
    ['an emoji outside the BMP (its high surrogate)', '😀 party', 5, '#e11d48'],
    ['a leading space', ' team', 5, '#e11d48'],
  ])('%s gives its palette entry', (_name, text, count, expected) => {
    expect(avatarColor(text, count)).toBe(expected);
  });

  test('an empty text has no colour, and the first palette entry is the accent', () => {
    expect(avatarColor('', 5)).toBeUndefined();
    // Code unit 0 is still text, so it gets index 0.
    expect(avatarColor('\u0000', 5)).toBe(colors.accent);
  });
});
