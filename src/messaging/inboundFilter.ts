// The socket's events as the inbox and the session repair hear them: an event a feature does not
// admit (what a blocked user sends) is dropped before anything of ours handles it. A dropped message
// or retry request is still confirmed to the relay, so it is not delivered again.
import { retryRequestHoldId } from '@/protocol/wire';
import type { RelayEventKind } from '@/relay/relayEvents';

type Handler = (event: never) => void;

export interface InboundSource {
  on(kind: string, handler: Handler): () => void;
  sendReceived(msgId: string): void;
}

export type Admits = (kind: RelayEventKind, event: unknown) => boolean;

function msgIdOf(event: unknown): string | null {
  if (typeof event !== 'object' || event === null) return null;
  const id = (event as { msg_id?: unknown }).msg_id;
  return typeof id === 'string' && id.length > 0 ? id : null;
}

/** The source's subscriptions, seeing only the events that `admits` lets through. */
export function filterInbound<S extends InboundSource>(
  source: S,
  admits: Admits,
): Pick<S, 'on' | 'sendReceived'> {
  const on = (kind: string, handler: Handler): (() => void) =>
    source.on(kind, (event: never) => {
      if (admits(kind as RelayEventKind, event)) {
        handler(event);
        return;
      }
      const msgId = kind === 'message' || kind === 'retry-request' ? msgIdOf(event) : null;
      if (msgId) source.sendReceived(kind === 'message' ? msgId : retryRequestHoldId(msgId));
    });
  // The subscription keeps the source's own typing of each kind's event.
  return { on: on as S['on'], sendReceived: (msgId: string) => source.sendReceived(msgId) };
}
