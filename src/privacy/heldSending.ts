// Nothing is encrypted for a verified contact whose safety number changed until the user accepts
// the new key or verifies it again: the check runs before every pairwise seal.
import { gatePairwise, type PairwiseEncrypt, type SealGate } from '@/messaging/sealGate';

import { SafetyNumberHeldError, type Verification } from './verification';

/** Refuses sealing for a contact whose safety number changed while verified. */
export function heldForChangedSafetyNumber(verification: Pick<Verification, 'stateOf'>): SealGate {
  return async (peerId) => {
    if ((await verification.stateOf(peerId)) === 'held') throw new SafetyNumberHeldError(peerId);
  };
}

export function holdForChangedSafetyNumbers<P extends PairwiseEncrypt<unknown>>(
  pairwise: P,
  verification: Pick<Verification, 'stateOf'>,
): P {
  return gatePairwise(pairwise, [heldForChangedSafetyNumber(verification)]);
}
