// A signaling client for tests: it records every call message as the relay would see it, and
// delivers relay events to the subscribers of their kind.
import type { IceCandidateJson } from '@/platform/webrtc';

import type { CallOfferSource, CallSignaling } from '../callSignaling';

export type SentCallMessage =
  | { type: 'call-offer'; to: string; sdp: string; caller_name: string }
  | { type: 'call-answer'; to: string; sdp: string }
  | { type: 'ice-candidate'; to: string; candidate: IceCandidateJson }
  | { type: 'call-end' | 'call-reject'; to: string };

export interface FakeCallSignaling extends CallSignaling, CallOfferSource {
  sent: SentCallMessage[];
  /** Delivers an event to the current subscribers of its kind, in order of subscription. */
  emit(kind: string, event: Record<string, unknown>): void;
  subscriberCount(kind?: string): number;
  /** Offers held as if they had arrived before the screen opened, by caller. */
  heldOffers: Map<string, { sdp: string }>;
}

export function createFakeCallSignaling(): FakeCallSignaling {
  const handlers = new Map<string, ((event: unknown) => void)[]>();
  const sent: SentCallMessage[] = [];
  const heldOffers = new Map<string, { sdp: string }>();
  return {
    sent,
    heldOffers,
    on(kind, handler) {
      handlers.set(kind, [...(handlers.get(kind) ?? []), handler]);
      return () => handlers.set(kind, (handlers.get(kind) ?? []).filter((h) => h !== handler));
    },
    emit(kind, event) {
      for (const handler of [...(handlers.get(kind) ?? [])]) handler({ type: kind, ...event });
    },
    subscriberCount(kind) {
      if (kind !== undefined) return handlers.get(kind)?.length ?? 0;
      return [...handlers.values()].reduce((sum, list) => sum + list.length, 0);
    },
    takeHeldOffer(callerId) {
      const offer = heldOffers.get(callerId) ?? null;
      heldOffers.delete(callerId);
      return offer;
    },
    sendCallOffer: (to, sdp, caller_name) => void sent.push({ type: 'call-offer', to, sdp, caller_name }),
    sendCallAnswer: (to, sdp) => void sent.push({ type: 'call-answer', to, sdp }),
    sendIceCandidate: (to, candidate) => void sent.push({ type: 'ice-candidate', to, candidate }),
    sendCallEnd: (to) => void sent.push({ type: 'call-end', to }),
    sendCallReject: (to) => void sent.push({ type: 'call-reject', to }),
  };
}
