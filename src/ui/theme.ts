// The app's one dark look: fixed design tokens read directly by every screen's styles. Text colours
// keep at least 4.5:1 against the backgrounds they are drawn on; `accent` is a fill that white text
// reads on, `accentLight` is the accent for text and glyphs on the dark backgrounds.

export const colors = {
  bg: '#0a0a0f',
  bgCard: '#111118',
  bgInput: '#1a1a25',
  border: '#2a2a3a',
  borderLight: '#1e1e2e',
  accent: '#6a56e8',
  /** The owl tile of the icons and the sign-in screen (no text is drawn on it). */
  brand: '#7c6af7',
  accentLight: '#a78bfa',
  accentDim: 'rgba(124,106,247,0.15)',
  text: '#e8e8f0',
  textMuted: '#9ca3af',
  textDim: '#8d95a3',
  textFaint: '#808898',
  online: '#22c55e',
  danger: '#f87171',
  warning: '#fbbf24',
  bubbleOut: '#5b4fd4',
  bubbleIn: '#1a1a25',
} as const;

export const fonts = { sm: 12, base: 14, md: 16, lg: 19, xl: 24 } as const;

export const radius = { sm: 8, md: 12, lg: 16, xl: 24, full: 999 } as const;

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 } as const;

/** Avatar fills; each keeps white letters above 4.5:1. */
export const avatarPalette = [
  '#6a56e8',
  '#0f766e',
  '#be123c',
  '#b45309',
  '#1d4ed8',
  '#7e22ce',
  '#15803d',
  '#a21caf',
] as const;

/**
 * The same hues lightened for text on the dark backgrounds (a member's name above their bubble):
 * each keeps 4.5:1 against `bubbleIn`, and entry i goes with `avatarPalette[i]`.
 */
export const namePalette = [
  '#a5b4fc',
  '#2dd4bf',
  '#fb7185',
  '#fbbf24',
  '#60a5fa',
  '#c084fc',
  '#4ade80',
  '#e879f9',
] as const;

/**
 * The palette entry of an id: a 32-bit FNV-1a hash of all its UTF-16 code units picks it, so ids
 * that share a first character (every phone number starts with "+") still differ, and one id has
 * one colour on every screen.
 */
function paletteIndex(id: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i += 1) {
    hash ^= id.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash % avatarPalette.length;
}

/** The avatar fill of an id. */
export function avatarColor(id: string): string {
  return avatarPalette[paletteIndex(id)];
}

/** The text colour of an id's name: the hue of its avatar, readable on the dark bubbles. */
export function nameColor(id: string): string {
  return namePalette[paletteIndex(id)];
}
