// The call's signalling messages as the two apps exchange them. Every message names its call, so a
// message of another call, a late one or a replayed one is recognised and changes nothing. What
// arrives is outside input: `parseCallSignal` checks each member's type and size first.
import type { IceCandidateJson } from '@/platform/webrtc';

export type CallSignal =
  | { kind: 'offer'; call_id: string; sdp: string; video: boolean }
  | { kind: 'answer'; call_id: string; sdp: string }
  | { kind: 'candidate'; call_id: string; candidate: IceCandidateJson }
  | { kind: 'hangup'; call_id: string }
  | { kind: 'reject'; call_id: string }
  | { kind: 'busy'; call_id: string }
  /** The sender turned its camera off or on, so the peer shows its avatar instead of a frozen frame. */
  | { kind: 'video'; call_id: string; enabled: boolean };

export type CallSignalKind = CallSignal['kind'];

/** A session description of a call is a few kilobytes; anything far larger is not one. */
export const MAX_SDP_LENGTH = 64 * 1024;
const MAX_CANDIDATE_LENGTH = 2048;
const CALL_ID = /^[A-Za-z0-9-]{8,64}$/;

type Fields = Record<string, unknown>;

function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function boundedText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= max;
}

function optionalOf<T>(value: unknown, check: (v: unknown) => v is T): boolean {
  return value === undefined || value === null || check(value);
}

function parseCandidate(value: unknown): IceCandidateJson | null {
  if (!isFields(value)) return null;
  const { candidate, sdpMid, sdpMLineIndex, usernameFragment } = value;
  if (typeof candidate !== 'string' || candidate.length > MAX_CANDIDATE_LENGTH) return null;
  const shortText = (v: unknown): v is string => typeof v === 'string' && v.length <= 256;
  const index = (v: unknown): v is number =>
    Number.isInteger(v) && (v as number) >= 0 && (v as number) < 1024;
  if (
    !optionalOf(sdpMid, shortText) ||
    !optionalOf(sdpMLineIndex, index) ||
    !optionalOf(usernameFragment, shortText)
  ) {
    return null;
  }
  // Only the four members of the standard's record go on to the stack.
  return {
    candidate,
    sdpMid: (sdpMid as string | null | undefined) ?? null,
    sdpMLineIndex: (sdpMLineIndex as number | null | undefined) ?? null,
    ...(typeof usernameFragment === 'string' ? { usernameFragment } : {}),
  };
}

/** The message, checked and rebuilt from its known members; null when it is not a call signal. */
export function parseCallSignal(raw: unknown): CallSignal | null {
  if (!isFields(raw)) return null;
  const { kind, call_id } = raw;
  if (typeof call_id !== 'string' || !CALL_ID.test(call_id)) return null;
  switch (kind) {
    case 'offer':
      if (!boundedText(raw.sdp, MAX_SDP_LENGTH) || typeof raw.video !== 'boolean') return null;
      return { kind, call_id, sdp: raw.sdp, video: raw.video };
    case 'answer':
      if (!boundedText(raw.sdp, MAX_SDP_LENGTH)) return null;
      return { kind, call_id, sdp: raw.sdp };
    case 'candidate': {
      const candidate = parseCandidate(raw.candidate);
      return candidate ? { kind, call_id, candidate } : null;
    }
    case 'hangup':
    case 'reject':
    case 'busy':
      return { kind, call_id };
    case 'video':
      return typeof raw.enabled === 'boolean' ? { kind, call_id, enabled: raw.enabled } : null;
    default:
      return null;
  }
}

/** The `a=fingerprint` of a session description (the DTLS certificate it promises), normalised. */
export function sdpFingerprint(sdp: string): string | null {
  const match = /^a=fingerprint:(\S+) ([0-9A-Fa-f:]+)\s*$/m.exec(sdp);
  return match ? `${match[1].toLowerCase()} ${match[2].toUpperCase()}` : null;
}
