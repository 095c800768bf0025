import { avatarColor, avatarPalette, colors, nameColor, namePalette } from '@/ui/theme';

/** WCAG contrast ratio of two "#rrggbb" colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const v = parseInt(hex.slice(i, i + 2), 16) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('avatarColor and nameColor', () => {
  test('one id has one colour, from the palette, and its name the entry beside its avatar', () => {
    for (const id of ['alice', '+306911111111', '😀 party', '']) {
      expect(avatarPalette).toContain(avatarColor(id));
      expect(avatarColor(id)).toBe(avatarColor(id));
      expect(namePalette.indexOf(nameColor(id) as (typeof namePalette)[number])).toBe(
        avatarPalette.indexOf(avatarColor(id) as (typeof avatarPalette)[number]),
      );
    }
  });

  test('ids with the same first character spread over the palette', () => {
    const phones = Array.from({ length: 40 }, (_, i) => `+3069111111${String(i).padStart(2, '0')}`);
    expect(new Set(phones.map(avatarColor)).size).toBeGreaterThan(4);
  });

  test('white letters read on every avatar, and every name reads on a received bubble', () => {
    expect(namePalette).toHaveLength(avatarPalette.length);
    for (const fill of avatarPalette) expect(contrast('#ffffff', fill)).toBeGreaterThanOrEqual(4.5);
    for (const name of namePalette) expect(contrast(name, colors.bubbleIn)).toBeGreaterThanOrEqual(4.5);
  });
});
