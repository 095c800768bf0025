// Call signals over the relay's call frames: an offer as "call-offer" (so the relay can push the
// callee), every other signal as "call-answer", each carrying the signal's JSON text.
import type { CallSignalTransport } from './callTransport';

export interface CallFrameClient {
  on(kind: string, handler: (event: unknown) => void): () => void;
  sendCallOffer(to: string, sdp: string, caller_name: string): void;
  sendCallAnswer(to: string, sdp: string): void;
}

function signalOf(event: unknown): { from: string; raw: unknown } | null {
  if (typeof event !== 'object' || event === null) return null;
  const { from, sdp } = event as Record<string, unknown>;
  if (typeof from !== 'string' || typeof sdp !== 'string') return null;
  try {
    return { from, raw: JSON.parse(sdp) };
  } catch {
    return null;
  }
}

export function relayFrameTransport(client: CallFrameClient): CallSignalTransport {
  return {
    send(to, signal) {
      const text = JSON.stringify(signal);
      // No caller-chosen name travels: the callee names the caller by its authenticated id.
      if (signal.kind === 'offer') client.sendCallOffer(to, text, '');
      else client.sendCallAnswer(to, text);
    },
    subscribe(handler) {
      const take = (event: unknown) => {
        const signal = signalOf(event);
        if (signal) handler(signal.from, signal.raw);
      };
      const unsubscribes = [client.on('call-offer', take), client.on('call-answer', take)];
      return () => unsubscribes.forEach((unsubscribe) => unsubscribe());
    },
  };
}
