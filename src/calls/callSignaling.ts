// What the calls need of the relay link. The signaling client provides all of it; tests pass a
// recording fake. Events arrive as parsed relay objects and are checked here before use.
import type { IceCandidateJson } from '@/platform/webrtc';

export interface CallSignaling {
  /** Subscribes to one relay event kind; the result ends the subscription. */
  on(kind: string, handler: (event: unknown) => void): () => void;
  sendCallOffer(to: string, sdp: string, caller_name: string): void;
  sendCallAnswer(to: string, sdp: string): void;
  sendIceCandidate(to: string, candidate: IceCandidateJson): void;
  sendCallEnd(to: string): void;
  sendCallReject(to: string): void;
}

/** What the Call screen needs: incoming offers, and the offer that raised the notification. */
export interface CallOfferSource {
  on(kind: string, handler: (event: unknown) => void): () => void;
  /** The caller's offer held since it arrived (once); null when there is none or it expired. */
  takeHeldOffer(callerId: string): { sdp: string } | null;
}

/** A relay event's member as text, or null when it is missing or of another type. */
export function textMember(event: unknown, name: string): string | null {
  if (typeof event !== 'object' || event === null) return null;
  const value = (event as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : null;
}

/** A relay event's member as a JSON object, or null. */
export function objectMember(event: unknown, name: string): Record<string, unknown> | null {
  if (typeof event !== 'object' || event === null) return null;
  const value = (event as Record<string, unknown>)[name];
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}
