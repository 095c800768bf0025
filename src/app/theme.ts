// The app's one dark look: fixed design tokens read directly by every screen's styles.

export const colors = {
  bg: '#0a0a0f',
  bgCard: '#111118',
  bgInput: '#1a1a25',
  border: '#2a2a3a',
  borderLight: '#1e1e2e',
  accent: '#7c6af7',
  accentLight: '#a78bfa',
  accentDim: 'rgba(124,106,247,0.15)',
  text: '#e8e8f0',
  textMuted: '#9ca3af',
  textDim: '#6b7280',
  textFaint: '#4b5563',
  online: '#22c55e',
  danger: '#f87171',
  warning: '#fbbf24',
  bubbleOut: '#5b4fd4',
  bubbleIn: '#1a1a25',
} as const;

export const fonts = { sm: 12, base: 14, md: 16, lg: 19, xl: 24 } as const;

export const radius = { sm: 8, md: 12, lg: 16, xl: 24, full: 999 } as const;

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 } as const;

export const avatarPalette = ['#7c6af7', '#0d9488', '#e11d48', '#d97706', '#2563eb'] as const;

/**
 * A stable avatar colour for a text: its first UTF-16 code unit (a high surrogate for characters
 * outside the Basic Multilingual Plane) modulo `count` picks from the first `count` palette entries.
 * An empty text has no colour; callers that can see one choose their own fallback.
 */
export function avatarColor(text: string, count: number = avatarPalette.length): string | undefined {
  if (text.length === 0) return undefined;
  const usable = Math.max(1, Math.min(count, avatarPalette.length));
  return avatarPalette[text.charCodeAt(0) % usable];
}
