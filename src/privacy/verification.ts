// Verified contacts. Marking a contact verified keeps the identity key whose safety number the user
// compared; while the contact's current key is that one the chat shows the verified mark. When the
// contact's key changes afterwards, the contact is "held": nothing is sent to it (messages,
// receipts, typing) until the user accepts the new key or verifies it again.
import type { SecureStore } from '@/platform/secureStore';

import { createListeners } from './privacyLog';

export type VerificationState = 'unverified' | 'verified' | 'held';

/** Where the contact's current identity key comes from (the device store of the Signal layer). */
export interface IdentityKeys {
  /** The identity key the contact presented last, base64, or undefined before the first session. */
  loadIdentity(userId: string): Promise<string | undefined>;
}

export interface Verification {
  stateOf(userId: string): Promise<VerificationState>;
  /** The last known state, without waiting: "held" only once a check found it so. */
  knownState(userId: string): VerificationState;
  markVerified(userId: string): Promise<void>;
  clearVerification(userId: string): Promise<void>;
  /** Takes the contact's new key as it is: sending resumes, the contact is no longer verified. */
  acceptChangedKey(userId: string): Promise<void>;
  /** Called with the user id whose state may have changed. */
  subscribe(listener: (userId: string) => void): () => void;
  /** The contact's key was replaced; its state is checked again. */
  identityChanged(userId: string): Promise<void>;
}

export class SafetyNumberHeldError extends Error {
  constructor(readonly userId: string) {
    super(`Sending to ${userId} is held until the changed safety number is accepted`);
    this.name = 'SafetyNumberHeldError';
  }
}

export const verifiedKey = (userId: string) => `qel:verified:${userId}`;

export function createVerification(store: SecureStore, identities: IdentityKeys): Verification {
  const known = new Map<string, VerificationState>();
  const listeners = createListeners<string>();

  async function stateOf(userId: string): Promise<VerificationState> {
    const verified = await store.getItem(verifiedKey(userId));
    let state: VerificationState = 'unverified';
    if (verified) state = (await identities.loadIdentity(userId)) === verified ? 'verified' : 'held';
    if (known.get(userId) !== state) {
      known.set(userId, state);
      listeners.emit(userId);
    }
    return state;
  }

  async function forget(userId: string) {
    await store.deleteItem(verifiedKey(userId));
    await stateOf(userId);
  }

  return {
    stateOf,
    knownState: (userId) => known.get(userId) ?? 'unverified',
    async markVerified(userId) {
      const key = await identities.loadIdentity(userId);
      if (!key) throw new Error(`No identity key of ${userId} is known yet`);
      await store.setItem(verifiedKey(userId), key);
      await stateOf(userId);
    },
    clearVerification: forget,
    acceptChangedKey: forget,
    subscribe: listeners.subscribe,
    async identityChanged(userId) {
      await stateOf(userId);
    },
  };
}
