// What a profile may hold when it travels: a name of at most 64 characters (code points) without
// line breaks or other control characters, and an emoji of one grapheme ("" for none).

export const PROFILE_WIRE_NAME_MAX = 64;
/** Bounds the emoji's bytes too: a grapheme of a flag or family sequence stays well under this. */
const EMOJI_MAX_UNITS = 32;
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
const PICTOGRAPH = /\p{Extended_Pictographic}|\p{Regional_Indicator}/u;

export function isProfileName(value: unknown): value is string {
  return (
    typeof value === 'string' && Array.from(value).length <= PROFILE_WIRE_NAME_MAX && !CONTROL.test(value)
  );
}

/** "" or one grapheme that is an emoji (a pictograph or a flag), nothing else. */
export function isProfileEmoji(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  if (value === '') return true;
  if (value.length > EMOJI_MAX_UNITS || CONTROL.test(value) || LETTER_OR_DIGIT.test(value)) return false;
  if (!PICTOGRAPH.test(value)) return false;
  return graphemeCount(value) === 1;
}

function graphemeCount(value: string): number {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Segmenter)
    return Array.from(new Segmenter(undefined, { granularity: 'grapheme' }).segment(value)).length;
  // Without a segmenter: pictographs joined by ZWJ, with modifiers and selectors, or one flag pair.
  const parts = value.split('\u200d');
  const base = parts.map((p) => p.replace(/[\u{fe0f}\u{1f3fb}-\u{1f3ff}\u{20e3}\u{e0020}-\u{e007f}]/gu, ''));
  if (base.length === 1 && /^\p{Regional_Indicator}{2}$/u.test(base[0])) return 1;
  return base.every((p) => Array.from(p).length === 1) ? 1 : 2;
}
