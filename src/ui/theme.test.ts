import { avatarColor, avatarPalette } from '@/ui/theme';

describe('avatarColor', () => {
  test('one id has one colour, from the palette', () => {
    for (const id of ['alice', '+306911111111', '😀 party', '']) {
      expect(avatarPalette).toContain(avatarColor(id));
      expect(avatarColor(id)).toBe(avatarColor(id));
    }
  });

  test('ids with the same first character spread over the palette', () => {
    const phones = Array.from({ length: 40 }, (_, i) => `+3069111111${String(i).padStart(2, '0')}`);
    expect(new Set(phones.map(avatarColor)).size).toBeGreaterThan(4);
  });
});
