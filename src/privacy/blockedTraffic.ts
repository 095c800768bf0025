// Drops what a blocked user sends before anything of ours handles it: the inbox and the session
// repair hear the socket through this rule (the core's inbound filter confirms what it drops).
import { filterInbound, type Admits, type InboundSource } from '@/messaging/inboundFilter';

import type { Blocklist } from './blocklist';
import { privacyLog } from './privacyLog';

function senderOf(event: unknown): string | null {
  if (typeof event !== 'object' || event === null) return null;
  const from = (event as { from?: unknown }).from;
  return typeof from === 'string' ? from : null;
}

/** Admits every event but those from a blocked sender. */
export function fromUnblockedSenders(blocklist: Pick<Blocklist, 'isBlocked'>): Admits {
  return (kind, event) => {
    const from = senderOf(event);
    if (from === null || !blocklist.isBlocked(from)) return true;
    privacyLog.info(`Dropped "${kind}" from blocked ${from}`);
    return false;
  };
}

/** The same source, whose subscriptions never see events from a blocked sender. */
export function withoutBlockedSenders<S extends InboundSource>(
  signaling: S,
  blocklist: Pick<Blocklist, 'isBlocked'>,
): Pick<S, 'on' | 'sendReceived'> {
  return filterInbound(signaling, fromUnblockedSenders(blocklist));
}
