// How an id reads on screen: a phone number in its international format ("+30 691 111 1111"),
// any other id as it is; and the letter its avatar shows.
import { parsePhoneNumberFromString } from 'libphonenumber-js/min';

const PHONE_LIKE = /^\+[\d\s().-]+$/;
/** Shown on the avatar of a name without a letter to show. */
export const PERSON_GLYPH = '👤';

export function isPhoneId(id: string): boolean {
  return PHONE_LIKE.test(id.trim());
}

/** The id as people read it; a phone number the library cannot place stays as typed. */
export function formatId(id: string): string {
  if (!isPhoneId(id)) return id;
  const phone = parsePhoneNumberFromString(id.trim());
  return phone?.isPossible() ? phone.formatInternational() : id;
}

/**
 * The avatar's letter for a name: the last digit of a phone number (all phone numbers start
 * alike), else the first character in upper case, else the person glyph.
 */
export function avatarLetter(name: string): string {
  const trimmed = name.trim();
  if (isPhoneId(trimmed)) {
    const digits = trimmed.replace(/\D/g, '');
    return digits.length > 0 ? digits.charAt(digits.length - 1) : PERSON_GLYPH;
  }
  const first = Array.from(trimmed)[0];
  return first === undefined ? PERSON_GLYPH : first.toUpperCase();
}
