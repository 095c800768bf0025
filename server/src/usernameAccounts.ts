// User-name accounts: no code reaches their owner, so the first sign-in gives the device a long
// random account secret (the app keeps it in its secure store) and a recovery code shown once. A
// later sign-in needs one of the two; the relay keeps only their hashes.
import { randomBytes } from 'node:crypto';
import { hashToken, sameHash } from './tokens.ts';
import type { AccountKeys } from './store.ts';

// Crockford's base-32 alphabet: no I, L, O or U, so a written-down code reads back unambiguously.
const alphabet = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

export function newAccountSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** 20 characters (100 bits) in five groups of four: "7KQ2-…". */
export function newRecoveryCode(): string {
  const bytes = randomBytes(20);
  const chars = [...bytes].map((b) => alphabet[b % 32]);
  return [0, 4, 8, 12, 16].map((i) => chars.slice(i, i + 4).join('')).join('-');
}

/** A typed recovery code as it was issued: capitals, no spaces or dashes, look-alikes read back. */
export function normaliseRecoveryCode(typed: string): string {
  return typed.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
}

export interface IssuedKeys {
  secret: string;
  recoveryCode: string;
  keys: AccountKeys;
}

export function issueAccountKeys(): IssuedKeys {
  const secret = newAccountSecret();
  const recoveryCode = newRecoveryCode();
  return {
    secret,
    recoveryCode,
    keys: { secretHash: hashToken(secret), recoveryHash: hashToken(normaliseRecoveryCode(recoveryCode)) },
  };
}

export function secretMatches(keys: AccountKeys, secret: unknown): boolean {
  return typeof secret === 'string' && secret.length > 0 && sameHash(keys.secretHash, hashToken(secret));
}

export function recoveryCodeMatches(keys: AccountKeys, code: string): boolean {
  const normal = normaliseRecoveryCode(code);
  return normal.length === 20 && sameHash(keys.recoveryHash, hashToken(normal));
}
