// The group's details that travel end-to-end encrypted to its members: name, emoji, members. The
// same bounds hold where a user types them and where they arrive from another device, so a
// member's device never shows a name or emoji that its own screen could not have made.
import { isGroupId } from '@/protocol/groupId';

export const GROUP_NAME_MAX_LENGTH = 64;
export const MAX_GROUP_MEMBERS = 1000;
export const DEFAULT_GROUP_EMOJI = '👥';

export interface GroupDetails {
  name: string;
  emoji: string;
  members: string[];
}

const emojiPart = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20e3/u;

function graphemes(text: string): string[] {
  if (typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function') {
    return [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map(
      (s) => s.segment,
    );
  }
  // Without a segmenter: one pictograph with its variation selectors, skin tones and joined parts.
  const one =
    /^(?:\p{Regional_Indicator}{2}|[#*0-9]\ufe0f?\u20e3|\p{Extended_Pictographic}[\ufe0f\u{1f3fb}-\u{1f3ff}]*(?:\u200d\p{Extended_Pictographic}[\ufe0f\u{1f3fb}-\u{1f3ff}]*)*)$/u;
  return one.test(text) ? [text] : [...text];
}

/** Name length in characters as people count them (code points, not UTF-16 units). */
export function nameLength(name: string): number {
  return [...name].length;
}

/** Why a name cannot be a group's name, or null. */
export function groupNameProblem(name: string): string | null {
  const trimmed = name.trim();
  if (!trimmed) return 'Give your group a name.';
  if (nameLength(trimmed) > GROUP_NAME_MAX_LENGTH) {
    return `A group name has at most ${GROUP_NAME_MAX_LENGTH} characters.`;
  }
  return null;
}

/** True for exactly one emoji (one grapheme that is a pictograph, a flag or a keycap). */
export function isSingleEmoji(text: string): boolean {
  const parts = graphemes(text);
  return parts.length === 1 && emojiPart.test(parts[0]);
}

/**
 * The details of a group as another member sent them, or null when they break a bound: such a
 * record does not create or change a group here.
 */
export function receivedGroupDetails(
  groupId: string,
  details: GroupDetails | undefined,
): GroupDetails | null {
  if (!isGroupId(groupId) || !details) return null;
  const name = details.name.trim();
  if (groupNameProblem(name) || !isSingleEmoji(details.emoji)) return null;
  if (details.members.length === 0 || details.members.length > MAX_GROUP_MEMBERS) return null;
  return { name, emoji: details.emoji, members: [...new Set(details.members)] };
}
