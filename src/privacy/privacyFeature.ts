// The privacy rules as a feature of the messaging core: what a blocked user sends never reaches the
// inbox; nothing is sealed for a verified contact whose safety number changed until the user acts;
// with "Typing indicator" off no typing notice leaves (a stop still does, so none stays shown).
import type { MessagingFeature } from '@/messaging/features';

import type { Blocklist } from './blocklist';
import { fromUnblockedSenders } from './blockedTraffic';
import { heldForChangedSafetyNumber } from './heldSending';
import type { PrivacyPreferences } from './privacySettings';
import type { Verification } from './verification';

export interface PrivacyFeatureDeps {
  blocklist: Pick<Blocklist, 'isBlocked'>;
  verification: Pick<Verification, 'stateOf'>;
  preferences: () => Pick<PrivacyPreferences, 'typingIndicator'>;
}

export function privacyFeature(deps: PrivacyFeatureDeps): () => MessagingFeature {
  return () => ({
    admits: fromUnblockedSenders(deps.blocklist),
    beforePairwiseSeal: heldForChangedSafetyNumber(deps.verification),
    outbound: (content) =>
      content.kind === 'typing' && content.typing && !deps.preferences().typingIndicator ? null : content,
  });
}
