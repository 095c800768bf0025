// The rules every identity shares (no hidden characters, a bounded length) and the user-name
// method's own, apart from identity.ts so that the sign-in screen checks a user name without the
// phone-number library.

export const maxIdLength = 256;

export const usernameRuleText =
  'A username has 3 to 32 characters: a letter a–z first, then letters a–z, digits 0–9, "_" or "."';
export const hiddenCharacterText = 'The text holds invisible or direction-changing characters';

export type IdentityResult = { ok: true; id: string } | { ok: false; detail: string };

// Controls, zero-width and joiner characters, bidirectional marks, embeddings, overrides and
// isolates, the byte-order mark and the soft hyphen: none of them belongs in an identity.
const hiddenCharacters =
  /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/;
const usernameShape = /^[a-z][a-z0-9_.]{2,31}$/;

export const fail = (detail: string): IdentityResult => ({ ok: false, detail });

/** Why a typed identity of any method is refused before its method's rules, or null. */
export function refusedIdentityText(typed: string): IdentityResult | null {
  if (hiddenCharacters.test(typed.trim())) return fail(hiddenCharacterText);
  if (typed.length > maxIdLength) return fail(`An identity has at most ${maxIdLength} characters`);
  return null;
}

export function canonicalUsername(typed: string): IdentityResult {
  const name = typed.normalize('NFKC').trim().toLowerCase().replace(/^@/, '');
  return usernameShape.test(name) ? { ok: true, id: name } : fail(usernameRuleText);
}

/** The user id of a typed user name, exactly as `canonicalIdentity('username', …)` gives it. */
export function canonicalUsernameIdentity(typed: string): IdentityResult {
  return refusedIdentityText(typed) ?? canonicalUsername(typed);
}
