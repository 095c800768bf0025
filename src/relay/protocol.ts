// The wire contract with the relay: HTTP bodies and the JSON objects that travel over the socket.
// Members are listed in the order the app writes them.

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

/** Body of POST /register. */
export interface RegistrationRequest {
  user_id: string;
  registration_id: number;
  identity_key: string;
  signed_pre_key: SignedPreKeyRecord;
  pre_keys: PreKeyRecord[];
  push_token: string | null;
}

/** Body of a successful GET /keys/<id>. */
export interface PreKeyBundle {
  registration_id: number;
  identity_key: string;
  signed_pre_key: SignedPreKeyRecord;
  pre_key?: PreKeyRecord | null;
}

/** An ICE candidate in its standard JSON form, nested as an object. */
export interface IceCandidateJson {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

// Outbound (app to relay).
export interface OutboundMessage {
  type: 'message';
  to: string;
  ciphertext: string;
  msg_type: number;
  msg_id: string;
}
export interface OutboundGroupMessage {
  type: 'group_message';
  group_id: string;
  ciphertext: string;
  msg_id: string;
}
export interface OutboundCallOffer {
  type: 'call-offer';
  to: string;
  sdp: string;
  caller_name: string;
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
export interface OutboundDelete {
  type: 'delete';
  to: string;
  msg_id: string;
}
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

export type OutboundFrame =
  | OutboundMessage
  | OutboundGroupMessage
  | OutboundCallOffer
  | OutboundCallAnswer
  | OutboundIceCandidate
  | OutboundCallEnd
  | OutboundDelete
  | OutboundTyping
  | OutboundReceived;

// Inbound (relay to app). `from` is always the authenticated sender, set by the relay.
export interface InboundMessage {
  type: 'message';
  from: string;
  ciphertext: string;
  msg_type: number;
  msg_id: string;
  timestamp: number;
  group_id?: string;
}
export interface AckEvent {
  type: 'ack';
  msg_id: string;
}
export interface DeleteEvent {
  type: 'delete';
  from: string;
  msg_id: string;
}
export interface TypingEvent {
  type: 'typing';
  from: string;
  is_typing: boolean;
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
/** The relay's answer to a frame it refused. */
export interface RelayErrorEvent {
  type: 'error';
  detail: string;
  msg_id?: string;
}

/** The events a subscriber can receive, by kind; "connected"/"disconnected" come from the client itself. */
export interface RelayEventMap {
  message: InboundMessage;
  ack: AckEvent;
  delete: DeleteEvent;
  typing: TypingEvent;
  'call-offer': CallOfferEvent;
  'call-answer': CallAnswerEvent;
  'ice-candidate': IceCandidateEvent;
  'call-end': CallEndEvent;
  'call-reject': CallRejectEvent;
  error: RelayErrorEvent;
  connected: Record<string, never>;
  disconnected: Record<string, never>;
}

export type RelayEventKind = keyof RelayEventMap;

/** One inbound JSON object as parsed from a frame; its `type` picks the subscribers. */
export type RelayEvent = RelayEventMap[RelayEventKind] | { type?: unknown; [member: string]: unknown };
