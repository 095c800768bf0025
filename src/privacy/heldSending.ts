// Nothing is encrypted for a verified contact whose safety number changed until the user accepts
// the new key or verifies it again: every message, receipt and typing notice to a contact goes
// through the pairwise `encryptMessage`, so holding it there holds them all.
import { overriding } from './overriding';
import { SafetyNumberHeldError, type Verification } from './verification';

export interface PairwiseEncrypt<R> {
  encryptMessage(recipientId: string, deviceId: number, text: string): Promise<R>;
}

export function holdForChangedSafetyNumbers<P extends PairwiseEncrypt<unknown>>(
  pairwise: P,
  verification: Pick<Verification, 'stateOf'>,
): P {
  const encryptMessage: P['encryptMessage'] = async (recipientId, deviceId, text) => {
    if ((await verification.stateOf(recipientId)) === 'held') throw new SafetyNumberHeldError(recipientId);
    return pairwise.encryptMessage(recipientId, deviceId, text);
  };
  return overriding(pairwise, { encryptMessage } as Partial<P>);
}
