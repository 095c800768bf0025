// A contact's verification state for a screen: read when it opens and again on every change.
import { useEffect, useState } from 'react';

import { privacyLog } from './privacyLog';
import type { Verification, VerificationState } from './verification';

/** `revision`: anything whose change may mean a new key (the inbox's stored changes). */
export function useVerificationState(
  verification: Verification | undefined,
  userId: string,
  revision: unknown = null,
): VerificationState {
  const [state, setState] = useState<VerificationState>(
    () => verification?.knownState(userId) ?? 'unverified',
  );
  useEffect(() => {
    if (!verification) return;
    let live = true;
    const refresh = () => {
      verification
        .stateOf(userId)
        .then((next) => {
          if (live) setState(next);
        })
        .catch((error: unknown) => privacyLog.warn(`Verification of ${userId} not read:`, error));
    };
    refresh();
    const off = verification.subscribe((changed) => {
      if (changed === userId) refresh();
    });
    return () => {
      live = false;
      off();
    };
  }, [verification, userId, revision]);
  return state;
}
