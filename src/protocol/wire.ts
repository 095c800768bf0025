// The wire contract between the app and the relay: the HTTP bodies and the JSON frames that travel
// over the socket in each direction. One definition for both sides; the shapes that are checked at
// each edge are in frames.ts. docs/protocol.md describes them for people.
import type { ErrorCode } from './errorCodes.ts';

export const maxIdLength = 256;
export const maxMsgIdLength = 512;

/** Below this many unused one-time pre-keys the relay tells the owner's socket ("pre-keys-low"). */
export const preKeyLowMark = 10;

/** A user id or push token placed into an address: every character but A-Z a-z 0-9 - _ . ! ~ * ' ( ) escaped. */
export function percentEncode(text: string): string {
  return encodeURIComponent(text);
}

export interface SignedPreKeyRecord {
  keyId: number;
  publicKey: string;
  signature: string;
}

export interface PreKeyRecord {
  keyId: number;
  publicKey: string;
}

/** The body of every HTTP error answer of the relay. */
export interface RelayErrorBody {
  detail: string;
  /** Absent only from a relay older than the codes. */
  code?: ErrorCode;
}

/** Body of POST /register. */
export interface RegistrationRequest {
  user_id: string;
  registration_id: number;
  identity_key: string;
  signed_pre_key: SignedPreKeyRecord;
  pre_keys: PreKeyRecord[];
  push_token: string | null;
  /** Signed one-time Kyber pre-keys (PQXDH), handed out once each. */
  kyber_pre_keys?: SignedPreKeyRecord[];
  /** The signed last-resort Kyber pre-key, handed out when no one-time one is left. */
  last_resort_kyber_pre_key?: SignedPreKeyRecord;
}

/** Body of a successful GET /keys/<id>. */
export interface PreKeyBundle {
  registration_id: number;
  identity_key: string;
  signed_pre_key: SignedPreKeyRecord;
  pre_key?: PreKeyRecord | null;
  /** A signed Kyber pre-key when the user published any: the session is set up by PQXDH. */
  kyber_pre_key?: SignedPreKeyRecord | null;
}

/** Body of POST /pre-keys: more one-time pre-keys and Kyber pre-keys, added, never replacing. */
export interface PreKeyUpload {
  pre_keys?: PreKeyRecord[];
  kyber_pre_keys?: SignedPreKeyRecord[];
}

/** Answer of GET /pre-keys/count: how many one-time keys of each kind the relay holds for the caller. */
export interface PreKeyCounts {
  pre_keys: number;
  kyber_pre_keys: number;
}

/** An ICE candidate in its standard JSON form, nested as an object. */
export interface IceCandidateJson {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

// ---- app to relay ----

export interface OutboundMessage {
  type: 'message';
  to: string;
  ciphertext: string;
  msg_type: number;
  msg_id: string;
  /** Forwarded only to an open socket, never held, never acknowledged (typing). */
  ephemeral?: boolean;
  /**
   * A call's offer or end: held at most `callHoldMs`, so a callee that opens the app from the push
   * still gets it; while the recipient is offline an offer is pushed as an incoming call.
   */
  call?: 'offer' | 'end';
}

/** How long the relay holds a call's offer or end before it counts as gone. */
export const callHoldMs = 60_000;
export interface OutboundGroupMessage {
  type: 'group_message';
  group_id: string;
  ciphertext: string;
  msg_id: string;
  msg_type?: number;
  ephemeral?: boolean;
}
export interface OutboundCallOffer {
  type: 'call-offer';
  to: string;
  sdp: string;
  caller_name?: string;
}
export interface OutboundCallAnswer {
  type: 'call-answer';
  to: string;
  sdp: string;
}
export interface OutboundIceCandidate {
  type: 'ice-candidate';
  to: string;
  candidate: IceCandidateJson;
}
export interface OutboundCallEnd {
  type: 'call-end' | 'call-reject';
  to: string;
}
/** Clear-text unsend of older clients; the app sends an "unsend" envelope instead. */
export interface OutboundDelete {
  type: 'delete';
  to: string;
  msg_id: string;
}
/** Clear-text typing of older clients; the app sends an ephemeral "typing" envelope instead. */
export interface OutboundTyping {
  type: 'typing';
  to: string;
  is_typing: boolean;
}
/** Tells the relay that an inbound "message" is stored on the device, so it stops holding it. */
export interface OutboundReceived {
  type: 'received';
  msg_id: string;
}
/** Asks the sender of a message that could not be decrypted to send its content again. */
export interface OutboundRetryRequest {
  type: 'retry-request';
  to: string;
  msg_id: string;
}

export type ClientFrame =
  | OutboundMessage
  | OutboundGroupMessage
  | OutboundCallOffer
  | OutboundCallAnswer
  | OutboundIceCandidate
  | OutboundCallEnd
  | OutboundDelete
  | OutboundTyping
  | OutboundReceived
  | OutboundRetryRequest;

export type ClientFrameKind = ClientFrame['type'];

// ---- relay to app; `from` is always the authenticated sender, set by the relay ----

export interface InboundMessage {
  type: 'message';
  from: string;
  ciphertext: string;
  msg_type: number;
  msg_id: string;
  timestamp: number;
  group_id?: string;
  ephemeral?: boolean;
}
export interface AckEvent {
  type: 'ack';
  msg_id: string;
}
export interface DeleteEvent {
  type: 'delete';
  from: string;
  msg_id: string;
  group_id?: string;
}
export interface TypingEvent {
  type: 'typing';
  from: string;
  is_typing: boolean;
  group_id?: string;
}
export interface CallOfferEvent {
  type: 'call-offer';
  from: string;
  sdp: string;
  caller_name?: string;
}
export interface CallAnswerEvent {
  type: 'call-answer';
  from: string;
  sdp: string;
}
export interface IceCandidateEvent {
  type: 'ice-candidate';
  from: string;
  candidate: IceCandidateJson;
}
export interface CallEndEvent {
  type: 'call-end';
  from: string;
}
export interface CallRejectEvent {
  type: 'call-reject';
  from: string;
}
/** The relay's answer to a frame it refused; `msg_id` names the message when the frame had one. */
export interface RelayErrorEvent {
  type: 'error';
  detail: string;
  /** What to branch on; absent from a relay older than the codes, or left out when not known here. */
  code?: ErrorCode;
  msg_id?: string;
  /** True when sending the same frame later cannot succeed (unknown recipient, too large). */
  permanent?: boolean;
}
/** Held and confirmed like a message, under the id "retry:<msg_id>". */
export interface RetryRequestEvent {
  type: 'retry-request';
  from: string;
  msg_id: string;
  timestamp: number;
}
/** To the owner's socket: the relay holds fewer than `preKeyLowMark` unused one-time pre-keys. */
export interface PreKeysLowEvent {
  type: 'pre-keys-low';
  count: number;
  /** One-time Kyber pre-keys left. */
  kyber_count?: number;
}

export type RelayFrame =
  | InboundMessage
  | AckEvent
  | DeleteEvent
  | TypingEvent
  | CallOfferEvent
  | CallAnswerEvent
  | IceCandidateEvent
  | CallEndEvent
  | CallRejectEvent
  | RelayErrorEvent
  | RetryRequestEvent
  | PreKeysLowEvent;

export type RelayFrameKind = RelayFrame['type'];

/** The relay's hold id of a retry request, which the app confirms with "received". */
export function retryRequestHoldId(msgId: string): string {
  return `retry:${msgId}`;
}
