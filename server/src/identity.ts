// Sign-in methods and the user ids they give. Ids of the three methods never collide: an e-mail
// always holds "@", a phone number is only digits (with an optional "+"), and a user name may be
// neither, so that the code-less username method can never claim someone's phone or e-mail id.
export const signInMethods = ['phone', 'email', 'username'] as const;
export type SignInMethod = (typeof signInMethods)[number];

export const maxIdLength = 256;

export function isSignInMethod(value: unknown): value is SignInMethod {
  return typeof value === 'string' && (signInMethods as readonly string[]).includes(value);
}

/** The user id of an identity: trimmed and lower-cased, plus the method's own clean-up. */
export function normaliseIdentity(method: SignInMethod, identity: string): string {
  const base = identity.trim().toLowerCase();
  if (method === 'phone') return base.replace(/[\s\-.()[\]]/g, '');
  if (method === 'username') return base.replace(/^@/, '').trim();
  return base;
}

const controlChars = /[\u0000-\u001f\u007f]/;

/** Why a normalised identity cannot be used with its method, or null when it can. */
export function identityProblem(method: SignInMethod, userId: string): string | null {
  if (userId.length === 0) return 'identity is required';
  if (userId.length > maxIdLength) return `identity is longer than ${maxIdLength} characters`;
  if (controlChars.test(userId)) return 'identity contains control characters';
  if (method === 'phone' && !/^\+?[0-9]{4,20}$/.test(userId)) return 'This is not a valid phone number';
  if (method === 'email' && !/^[^\s@]+@[^\s@]+$/.test(userId)) return 'This is not a valid e-mail address';
  if (method === 'username') {
    if (userId.includes('@')) return 'A username cannot contain "@"';
    if (/^\+?[0-9]+$/.test(userId)) return 'A username cannot be a phone number';
  }
  return null;
}
