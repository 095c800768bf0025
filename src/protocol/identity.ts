/// <reference path="./punycode.d.ts" />
// Canonical identities, the one definition for the app and the relay: the relay turns every sign-in
// identity into its user id here, and the app turns every typed contact or member id into the same
// text, so a typed id compares exactly with the `from` of inbound messages. One account per person:
// a phone number in any spelling is one E.164 number; a name that only looks like another (other
// scripts, fullwidth forms, invisible or direction-changing characters) is refused, not kept.
import { parsePhoneNumberFromString } from 'libphonenumber-js/min';
import punycode from 'punycode/punycode.js';

import { canonicalUsername, fail, refusedIdentityText, type IdentityResult } from './usernameIdentity.ts';

export {
  canonicalUsername,
  canonicalUsernameIdentity,
  hiddenCharacterText,
  maxIdLength,
  usernameRuleText,
  type IdentityResult,
} from './usernameIdentity.ts';

export const signInMethods = ['phone', 'email', 'username'] as const;
export type SignInMethod = (typeof signInMethods)[number];

export const countryCodeText = 'Enter the number with its country code, e.g. +30 69…';
export const invalidPhoneText = 'This is not a valid phone number';
export const invalidEmailText = 'Enter an e-mail address such as name@example.com';

export function isSignInMethod(value: unknown): value is SignInMethod {
  return typeof value === 'string' && (signInMethods as readonly string[]).includes(value);
}

// Separators people type inside phone numbers; anything else makes the text no phone number.
const phoneShape = /^\+?[0-9\s\-.()[\]/]+$/;
const emailLocalShape = /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]{1,64}$/;
const domainLabelShape = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

export function canonicalPhone(typed: string): IdentityResult {
  const text = typed.normalize('NFKC').trim();
  if (!phoneShape.test(text)) return fail(invalidPhoneText);
  if (!text.startsWith('+')) return fail(countryCodeText);
  const number = parsePhoneNumberFromString(text);
  if (!number || !number.isPossible()) return fail(invalidPhoneText);
  return { ok: true, id: number.number };
}

export function canonicalEmail(typed: string): IdentityResult {
  const text = typed.normalize('NFKC').trim().toLowerCase();
  const at = text.lastIndexOf('@');
  if (at <= 0 || at === text.length - 1) return fail(invalidEmailText);
  const local = text.slice(0, at);
  // Only the domain has an international form; a local part outside ASCII could pass for another.
  if (!emailLocalShape.test(local) || local.startsWith('.') || local.endsWith('.') || local.includes('..')) {
    return fail(invalidEmailText);
  }
  let domain: string;
  try {
    domain = punycode.toASCII(text.slice(at + 1).replace(/\.$/, ''));
  } catch {
    return fail(invalidEmailText);
  }
  const labels = domain.split('.');
  if (labels.length < 2 || domain.length > 253 || !labels.every((l) => domainLabelShape.test(l))) {
    return fail(invalidEmailText);
  }
  return { ok: true, id: `${local}@${domain}` };
}

/** The user id of a sign-in identity, or why it cannot be one. */
export function canonicalIdentity(method: SignInMethod, typed: string): IdentityResult {
  const refused = refusedIdentityText(typed);
  if (refused) return refused;
  switch (method) {
    case 'phone':
      return canonicalPhone(typed);
    case 'email':
      return canonicalEmail(typed);
    case 'username':
      return canonicalUsername(typed);
  }
}

/**
 * What a typed contact or member id is: an e-mail when it has an "@" after its first character, a
 * phone number when it is made of digits and separators, else a user name (a leading "@" allowed).
 */
export function methodOfTypedId(typed: string): SignInMethod {
  const text = typed.normalize('NFKC').trim();
  if (text.indexOf('@', 1) > 0) return 'email';
  if (phoneShape.test(text)) return 'phone';
  return 'username';
}

/** The user id for a typed contact or member id, with the same rules and texts as sign-in. */
export function canonicalUserId(typed: string): IdentityResult {
  return canonicalIdentity(methodOfTypedId(typed), typed);
}
