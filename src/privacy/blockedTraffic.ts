// Drops what a blocked user sends before anything of ours handles it: the inbox, the call manager
// and the Call screen subscribe through this view of the signaling client. A dropped message is
// still confirmed to the relay (a retry request too), so it is not delivered again.
import { retryRequestHoldId } from '@/protocol/wire';

import type { Blocklist } from './blocklist';
import { overriding } from './overriding';
import { privacyLog } from './privacyLog';

type Handler = (event: unknown) => void;
type Subscribe = (kind: string, handler: Handler) => () => void;

export interface InboundSource {
  // Each client types its handlers by event kind; this view only reads `from` and `msg_id`.
  on(...args: never[]): () => void;
  sendReceived(msgId: string): void;
}

function senderOf(event: unknown): string | null {
  if (typeof event !== 'object' || event === null) return null;
  const from = (event as { from?: unknown }).from;
  return typeof from === 'string' ? from : null;
}

function msgIdOf(event: unknown): string | null {
  const id = (event as { msg_id?: unknown }).msg_id;
  return typeof id === 'string' && id.length > 0 ? id : null;
}

/** The same client, whose subscriptions never see events from a blocked sender. */
export function withoutBlockedSenders<S extends InboundSource>(
  signaling: S,
  blocklist: Pick<Blocklist, 'isBlocked'>,
): S {
  const subscribe = signaling.on.bind(signaling) as unknown as Subscribe;
  function on(kind: string, handler: Handler): () => void {
    return subscribe(kind, (event) => {
      const from = senderOf(event);
      if (from !== null && blocklist.isBlocked(from)) {
        const msgId = kind === 'message' || kind === 'retry-request' ? msgIdOf(event) : null;
        if (msgId) signaling.sendReceived(kind === 'message' ? msgId : retryRequestHoldId(msgId));
        privacyLog.info(`Dropped "${kind}" from blocked ${from}`);
        return;
      }
      handler(event);
    });
  }
  return overriding(signaling, { on } as unknown as Partial<S>);
}
