// The frame tables: every frame kind with its checked members, one table per direction. The relay
// parses what clients send with `parseClientFrame`; the app parses what the relay sends with
// `parseRelayFrame`. A new kind is one union member in wire.ts and one row here.
import type { MemberRule, Parsed, ShapeTable } from './checks.ts';
import { isBase64, isIntegerIn, isNonEmptyText, isPlainObject, parseByShape } from './checks.ts';
import { isDeviceId, maxDevicesPerAccount } from './devices.ts';
import { isErrorCode } from './errorCodes.ts';
import type { ClientFrame, RelayFrame } from './wire.ts';
import { maxIdLength, maxMsgIdLength } from './wire.ts';

const rule = (check: (v: unknown) => boolean, what: string, optional = false): MemberRule => ({
  check,
  what,
  optional,
});

const userId = rule((v) => isNonEmptyText(v, maxIdLength), 'a user id');
const groupId = rule((v) => isNonEmptyText(v, maxIdLength), 'a group id');
const optionalGroupId = rule((v) => isNonEmptyText(v, maxIdLength), 'a group id', true);
const msgId = rule((v) => isNonEmptyText(v, maxMsgIdLength), 'an id');
const ciphertext = rule(isBase64, 'base64');
const msgType = rule((v) => isIntegerIn(v, 0, 255), 'an integer 0-255');
const optionalMsgType = rule((v) => isIntegerIn(v, 0, 255), 'an integer 0-255', true);
const text = rule((v) => typeof v === 'string', 'a string');
const optionalText = rule((v) => typeof v === 'string', 'a string', true);
const flag = rule((v) => typeof v === 'boolean', 'a boolean');
const optionalFlag = rule((v) => typeof v === 'boolean', 'a boolean', true);
const object = rule(isPlainObject, 'an object');
const callMark = rule((v) => v === 'offer' || v === 'end', '"offer" or "end"', true);
const time = rule((v) => typeof v === 'number' && Number.isFinite(v) && v >= 0, 'a time');
const count = rule((v) => isIntegerIn(v, 0, Number.MAX_SAFE_INTEGER), 'a count');
const optionalDevice = rule(isDeviceId, 'a device id', true);
/** Each copy is checked member by member where the relay reads it, so a fault names the copy. */
const deviceCopies = rule(
  (v) => Array.isArray(v) && v.length <= maxDevicesPerAccount,
  `a list of at most ${maxDevicesPerAccount} device copies`,
  true,
);
const deviceIds = rule(
  (v) => Array.isArray(v) && v.length <= maxDevicesPerAccount && v.every(isDeviceId),
  'a list of device ids',
  true,
);

const clientShapes: ShapeTable<ClientFrame['type']> = {
  // Either `messages` or the earlier `ciphertext` with `msg_type`: the relay checks which.
  message: {
    to: userId,
    messages: deviceCopies,
    ciphertext: rule(isBase64, 'base64', true),
    msg_type: optionalMsgType,
    msg_id: msgId,
    ephemeral: optionalFlag,
    call: callMark,
  },
  group_message: {
    group_id: groupId,
    ciphertext,
    msg_id: msgId,
    msg_type: optionalMsgType,
    ephemeral: optionalFlag,
  },
  'call-offer': { to: userId, sdp: text, caller_name: optionalText },
  'call-answer': { to: userId, sdp: text },
  'ice-candidate': { to: userId, candidate: object },
  'call-end': { to: userId },
  'call-reject': { to: userId },
  delete: { to: userId, msg_id: msgId },
  typing: { to: userId, is_typing: flag },
  received: { msg_id: msgId },
  'retry-request': { to: userId, msg_id: msgId, device_id: optionalDevice },
};

const from = userId;
const from_device = optionalDevice;
const relayShapes: ShapeTable<RelayFrame['type']> = {
  message: {
    from,
    from_device,
    ciphertext,
    msg_type: msgType,
    msg_id: msgId,
    timestamp: time,
    group_id: optionalGroupId,
    ephemeral: optionalFlag,
  },
  ack: { msg_id: msgId },
  delete: { from, from_device, msg_id: msgId, group_id: optionalGroupId },
  typing: { from, from_device, is_typing: flag, group_id: optionalGroupId },
  'call-offer': { from, from_device, sdp: text, caller_name: optionalText },
  'call-answer': { from, from_device, sdp: text },
  'ice-candidate': { from, from_device, candidate: object },
  'call-end': { from, from_device },
  'call-reject': { from, from_device },
  error: {
    detail: text,
    // A newer relay's code is left out: the refusal still counts, by its detail.
    code: { check: isErrorCode, what: 'an error code', optional: true, leftOutWhenWrong: true },
    msg_id: rule((v) => isNonEmptyText(v, maxMsgIdLength), 'an id', true),
    permanent: optionalFlag,
    missing: deviceIds,
    extra: deviceIds,
    stale: deviceIds,
  },
  'retry-request': { from, from_device, msg_id: msgId, timestamp: time },
  'pre-keys-low': {
    count,
    kyber_count: rule((v) => isIntegerIn(v, 0, Number.MAX_SAFE_INTEGER), 'a count', true),
  },
};

/** A frame from a client, as the relay takes it. */
export function parseClientFrame(frame: string): Parsed<ClientFrame> {
  return parseByShape<ClientFrame>(frame, clientShapes, maxMsgIdLength);
}

/** A frame from the relay, as the app takes it. */
export function parseRelayFrame(frame: string): Parsed<RelayFrame> {
  return parseByShape<RelayFrame>(frame, relayShapes, maxMsgIdLength);
}
