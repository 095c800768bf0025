// A user-name account's device secret: what lets this device sign in to that name again without a
// code. It is kept in the secure store under the account's user id and, unlike the session,
// survives sign-out (losing it would lock the owner out but for the recovery code).
import type { SecureStore as SecureTextStore } from '@/platform/secureStore';
import { canonicalUsernameIdentity } from '@/protocol/usernameIdentity';

export const accountSecretKey = (userId: string) => `qel:accountSecret:${userId}`;

/** The stored secret for a typed user name, or null (none kept, or a name the relay would refuse). */
export async function readAccountSecret(store: SecureTextStore, typedName: string): Promise<string | null> {
  const name = canonicalUsernameIdentity(typedName);
  if (!name.ok) return null;
  return (await store.getItem(accountSecretKey(name.id))) ?? null;
}

export function keepAccountSecret(store: SecureTextStore, userId: string, secret: string): Promise<void> {
  return store.setItem(accountSecretKey(userId), secret);
}
