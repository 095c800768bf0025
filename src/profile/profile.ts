// The own profile: a display name and an emoji avatar, kept in the device's secure store. Both are
// optional; an empty name shows the user id instead.
import type { ProfileContent } from '@/messaging/envelope';
import type { SecureStore as SecureTextStore } from '@/platform/secureStore';

export interface Profile {
  name: string;
  emoji: string | null;
}

export const PROFILE_KEY = 'qel:profile';
export const PROFILE_NAME_MAX_LENGTH = 40;
export const PROFILE_EMOJIS = ['🦉', '🦊', '🐼', '🐙', '🌻', '🚀', '🎧', '☕', '⚽', '🎨'] as const;
export const EMPTY_PROFILE: Profile = { name: '', emoji: null };

/** The name as kept: trimmed, inner runs of white space as one space, at most 40 characters. */
export function cleanName(name: string): string {
  return Array.from(name.trim().replace(/\s+/g, ' ')).slice(0, PROFILE_NAME_MAX_LENGTH).join('');
}

/** A stored profile, or the empty one for a missing or unreadable entry. */
export function parseProfile(text: string | null): Profile {
  if (!text) return EMPTY_PROFILE;
  try {
    const value = JSON.parse(text) as { name?: unknown; emoji?: unknown };
    const name = typeof value.name === 'string' ? cleanName(value.name) : '';
    const emoji =
      typeof value.emoji === 'string' && (PROFILE_EMOJIS as readonly string[]).includes(value.emoji)
        ? value.emoji
        : null;
    return { name, emoji };
  } catch {
    return EMPTY_PROFILE;
  }
}

export async function readProfile(store: Pick<SecureTextStore, 'getItem'>): Promise<Profile> {
  return parseProfile(await store.getItem(PROFILE_KEY));
}

export async function saveProfile(
  store: Pick<SecureTextStore, 'setItem'>,
  profile: Profile,
): Promise<Profile> {
  const kept = parseProfile(JSON.stringify(profile));
  await store.setItem(PROFILE_KEY, JSON.stringify(kept));
  return kept;
}

/** The own profile as it goes to a contact, inside the envelope. */
export function profileContent(profile: Profile): ProfileContent {
  return { kind: 'profile', name: profile.name, emoji: profile.emoji ?? '' };
}
