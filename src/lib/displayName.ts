// How a person reads on screen: their profile name with the formatted id beneath, or the formatted
// id alone while no name is known.
import { formatId } from '@/lib/displayId';

export interface ShownName {
  /** The line to show first: the profile name, else the id. */
  title: string;
  /** The id beneath the name; null when the title is the id already. */
  subtitle: string | null;
}

export function displayName(id: string, profileName?: string | null): ShownName {
  const name = profileName?.trim() ?? '';
  const formatted = formatId(id);
  return name ? { title: name, subtitle: formatted } : { title: formatted, subtitle: null };
}
