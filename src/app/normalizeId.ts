// Contact and member ids as the relay spells them: the relay turns every sign-in identity into its
// user id with the same clean-up, so a typed id compares exactly with the `from` of inbound messages.

// Separators people type inside phone numbers: spaces, dashes, dots and brackets.
const phoneSeparators = /[\s\-.()[\]]/g;
const phoneNumber = /^\+?[0-9]{4,20}$/;

/**
 * The user id for a typed contact id: trimmed and lower-cased; a phone number without its
 * separators; a user name without its leading "@". An e-mail address keeps its "@".
 * Gives "" when nothing usable was typed.
 */
export function normalizeUserId(typed: string): string {
  const base = typed.trim().toLowerCase();
  if (base.startsWith('@')) return base.slice(1).trim();
  const compact = base.replace(phoneSeparators, '');
  if (phoneNumber.test(compact)) return compact;
  return base;
}
