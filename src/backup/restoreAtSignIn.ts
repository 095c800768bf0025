// Whether a sign-in asks "Restore from backup?": only for an account that existed before (the
// relay already holds keys of it) on a device without conversations. A brand-new account has
// nothing to restore, and a device that holds conversations would mix two histories.
import type { KeyDirectory } from '@/crypto/keyDirectory';
import { KeyFetchError } from '@/relay/keyFetchError';

export interface RestoreOfferDeps {
  hasConversations(): Promise<boolean>;
  /** The relay's bundle of a user; asked for the account's own id. */
  keys: Pick<KeyDirectory, 'fetchKeys'>;
}

export interface RestoreOfferCheck {
  /** Fails when the relay cannot say, so a returning user is never silently given a new identity. */
  shouldOffer(userId: string): Promise<boolean>;
}

export function createRestoreOfferCheck(deps: RestoreOfferDeps): RestoreOfferCheck {
  return {
    async shouldOffer(userId) {
      if (await deps.hasConversations()) return false;
      try {
        // Taking the bundle uses up one one-time key of the account; the registration that
        // follows this sign-in replaces them all.
        await deps.keys.fetchKeys(userId);
        return true;
      } catch (error) {
        if (error instanceof KeyFetchError && error.status === 404) return false;
        throw error;
      }
    },
  };
}
