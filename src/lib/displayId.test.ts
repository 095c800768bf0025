import { avatarLetter, formatId, PERSON_GLYPH } from '@/lib/displayId';

describe('formatId', () => {
  test.each([
    ['+306911111111', '+30 691 111 1111'],
    ['+14155550123', '+1 415 555 0123'],
    ['alice', 'alice'],
    ['bob@example.com', 'bob@example.com'],
    ['+12', '+12'],
    ['', ''],
  ])('%s reads as %s', (id, shown) => {
    expect(formatId(id)).toBe(shown);
  });
});

describe('avatarLetter', () => {
  test.each([
    ['+306911111112', '2'],
    ['alice', 'A'],
    ['émile', 'É'],
    ['😀 party', '😀'],
    ['  ', PERSON_GLYPH],
    ['', PERSON_GLYPH],
  ])('%s shows %s', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});
