// The wire contract between the app and the relay: the HTTP bodies and the JSON frames that travel
// over the socket in each direction. One definition for both sides; the shapes that are checked at
// each edge are in frames.ts. docs/protocol.md describes them for people.
import type { DeviceId } from './devices.ts';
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

/** One device's keys in a bundle answer: each device has its own, all signed by the account's identity key. */
export interface DeviceBundle {
  device_id: DeviceId;
  registration_id: number;
  signed_pre_key: SignedPreKeyRecord;
  /** One unused one-time pre-key of this device, removed as it is handed out; null once none is left. */
  pre_key: PreKeyRecord | null;
  /** A signed Kyber pre-key when the device published any: the session is set up by PQXDH. */
  kyber_pre_key?: SignedPreKeyRecord | null;
}

/**
 * Body of a successful GET /keys/<id> (every device) or GET /keys/<id>/<device id> (one). The
 * members of the single-device answer (`registration_id`, `signed_pre_key`, `pre_key`,
 * `kyber_pre_key`) are device 1's, present whenever `devices` lists device 1, so that a client of
 * the earlier protocol reads the primary's bundle as before.
 */
export interface PreKeyBundle {
  /** The account's one identity key: every device's signed keys verify under it. */
  identity_key: string;
  registration_id: number;
  signed_pre_key: SignedPreKeyRecord;
  pre_key?: PreKeyRecord | null;
  /** A signed Kyber pre-key when the user published any: the session is set up by PQXDH. */
  kyber_pre_key?: SignedPreKeyRecord | null;
  user_id?: string;
  /** Every device of the account that has published keys, in ascending id; absent from older relays. */
  devices?: DeviceBundle[];
}

// ---- linked devices: HTTP bodies (docs/protocol.md, "Devices") ----

/** Answer of POST /devices/link-token (the primary only). */
export interface LinkTokenAnswer {
  /** 256 random bits, base64url; single use, stored by the relay only as a hash. */
  link_token: string;
  /** Milliseconds since the epoch. */
  expires_at: number;
}

/** Body of POST /devices: a new device registers with the link token the primary sent it. */
export interface DeviceLinkRequest {
  link_token: string;
  /** The account the token was issued to (from the provisioning message). */
  user_id: string;
  /** The account's identity key, which the relay compares with the primary's. */
  identity_key: string;
  registration_id: number;
  signed_pre_key: SignedPreKeyRecord;
  pre_keys: PreKeyRecord[];
  kyber_pre_keys?: SignedPreKeyRecord[];
  last_resort_kyber_pre_key?: SignedPreKeyRecord;
  /** The device's name sealed by the app (base64, 1 to `maxSealedNameBytes` bytes of devices.ts): opaque to the relay. */
  name: string;
  push_token: string | null;
}

/** Answer of POST /devices. */
export interface DeviceLinkAnswer {
  user_id: string;
  device_id: DeviceId;
  /** The new device's session token. */
  token: string;
}

/** One device in GET /devices. */
export interface DeviceEntry {
  device_id: DeviceId;
  /** The sealed name as the device registered it; null for the primary. */
  name: string | null;
  /** When the device was linked (the primary: when the account was made), ms since the epoch. */
  created_at: number;
  /** The start (00:00 UTC) of the last day the device used its session, ms since the epoch. */
  last_active: number;
}

/** Answer of GET /devices: the caller's own devices, in ascending id. */
export interface DeviceList {
  devices: DeviceEntry[];
}

/** Body of PUT /provisioning/<address> (the primary only). */
export interface ProvisioningPut {
  /** Sealed by the primary to the new device's ephemeral key; the relay forwards it blind. */
  message: string;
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

/** One device's sealed copy of a message: the Signal ciphertext of that device's own session. */
export interface DeviceCopy {
  device_id: DeviceId;
  /** The registration id of the device's keys the session was set up with (stale: refused). */
  registration_id: number;
  msg_type: number;
  ciphertext: string;
}

/**
 * A one-to-one message: one copy per device of `to` in `messages` (to the sender's own id, one per
 * other device of the sender: a sync copy). The earlier single-device form carries `ciphertext`
 * and `msg_type` instead, taken as device 1's copy while that is the recipient's only device.
 */
export interface OutboundMessage {
  type: 'message';
  to: string;
  msg_id: string;
  /** Every device of `to` (held messages) or the devices it is for (ephemeral ones), each once. */
  messages?: DeviceCopy[];
  /** The earlier single-device form: device 1's copy. */
  ciphertext?: string;
  msg_type?: number;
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
  /** The device of `to` that sent the message (its `from_device`); absent: device 1. */
  device_id?: DeviceId;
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

// ---- relay to app; `from` and `from_device` are always the authenticated sender, set by the relay ----
// `from_device` is absent only from relays older than linked devices: read its absence as device 1.

export interface InboundMessage {
  type: 'message';
  from: string;
  from_device?: DeviceId;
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
  from_device?: DeviceId;
  msg_id: string;
  group_id?: string;
}
export interface TypingEvent {
  type: 'typing';
  from: string;
  from_device?: DeviceId;
  is_typing: boolean;
  group_id?: string;
}
export interface CallOfferEvent {
  type: 'call-offer';
  from: string;
  from_device?: DeviceId;
  sdp: string;
  caller_name?: string;
}
export interface CallAnswerEvent {
  type: 'call-answer';
  from: string;
  from_device?: DeviceId;
  sdp: string;
}
export interface IceCandidateEvent {
  type: 'ice-candidate';
  from: string;
  from_device?: DeviceId;
  candidate: IceCandidateJson;
}
export interface CallEndEvent {
  type: 'call-end';
  from: string;
  from_device?: DeviceId;
}
export interface CallRejectEvent {
  type: 'call-reject';
  from: string;
  from_device?: DeviceId;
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
  /** "mismatched_devices": devices of the recipient the frame has no copy for, ascending. */
  missing?: DeviceId[];
  /** "mismatched_devices": devices the frame has a copy for that the recipient does not have. */
  extra?: DeviceId[];
  /** "stale_devices": devices whose copy was sealed for keys they have since replaced. */
  stale?: DeviceId[];
}
/** Held and confirmed like a message, under the id "retry:<msg_id>". */
export interface RetryRequestEvent {
  type: 'retry-request';
  from: string;
  from_device?: DeviceId;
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

/**
 * The relay's hold id of a retry request, which the app confirms with "received": the requests of
 * several devices of one user for the same message are held apart. Device 1's keeps the earlier form.
 */
export function retryRequestHoldId(msgId: string, fromDevice: DeviceId = 1): string {
  return fromDevice === 1 ? `retry:${msgId}` : `retry:${fromDevice}:${msgId}`;
}
