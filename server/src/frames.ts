// What a client may send over its socket. Anything else gets an error frame back.
import { maxIdLength } from './identity.ts';
import { isBase64, isPlainObject } from './validation.ts';

export const maxMsgIdLength = 512;

export type ClientFrame =
  | { type: 'message'; to: string; ciphertext: string; msg_type: number; msg_id: string }
  | { type: 'group_message'; group_id: string; ciphertext: string; msg_id: string; msg_type?: number }
  | { type: 'call-offer'; to: string; sdp: string; caller_name?: string }
  | { type: 'call-answer'; to: string; sdp: string }
  | { type: 'ice-candidate'; to: string; candidate: Record<string, unknown> }
  | { type: 'call-end' | 'call-reject'; to: string }
  | { type: 'delete'; to: string; msg_id: string }
  | { type: 'typing'; to: string; is_typing: boolean }
  | { type: 'received'; msg_id: string };

export type ParsedFrame = { ok: true; frame: ClientFrame } | { ok: false; detail: string; msgId?: string };

type Check = (v: unknown) => boolean;
const id: Check = (v) => typeof v === 'string' && v.length > 0 && v.length <= maxIdLength;
const msgId: Check = (v) => typeof v === 'string' && v.length > 0 && v.length <= maxMsgIdLength;
const text: Check = (v) => typeof v === 'string';
const msgType: Check = (v) => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 255;
const ciphertext: Check = (v) => isBase64(v);
const bool: Check = (v) => typeof v === 'boolean';
const object: Check = (v) => isPlainObject(v);

interface Member {
  check: Check;
  optional?: boolean;
  what: string;
}

const m = (check: Check, what: string, optional = false): Member => ({ check, what, optional });
const to = m(id, 'a user id');

const shapes: Record<ClientFrame['type'], Record<string, Member>> = {
  message: {
    to,
    ciphertext: m(ciphertext, 'base64'),
    msg_type: m(msgType, 'an integer 0-255'),
    msg_id: m(msgId, 'an id'),
  },
  group_message: {
    group_id: m(id, 'a group id'),
    ciphertext: m(ciphertext, 'base64'),
    msg_id: m(msgId, 'an id'),
    msg_type: m(msgType, 'an integer 0-255', true),
  },
  'call-offer': { to, sdp: m(text, 'a string'), caller_name: m(text, 'a string', true) },
  'call-answer': { to, sdp: m(text, 'a string') },
  'ice-candidate': { to, candidate: m(object, 'an object') },
  'call-end': { to },
  'call-reject': { to },
  delete: { to, msg_id: m(msgId, 'an id') },
  typing: { to, is_typing: m(bool, 'a boolean') },
  received: { msg_id: m(msgId, 'an id') },
};

export function parseFrame(textFrame: string): ParsedFrame {
  let value: unknown;
  try {
    value = JSON.parse(textFrame);
  } catch {
    return { ok: false, detail: 'Frame is not valid JSON' };
  }
  if (!isPlainObject(value)) return { ok: false, detail: 'Frame must be a JSON object' };
  const echoId =
    typeof value.msg_id === 'string' && value.msg_id.length <= maxMsgIdLength ? value.msg_id : undefined;
  const type = value.type;
  if (typeof type !== 'string' || !Object.hasOwn(shapes, type)) {
    return { ok: false, detail: 'Unknown frame type', msgId: echoId };
  }
  const shape = shapes[type as ClientFrame['type']];
  const frame: Record<string, unknown> = { type };
  for (const [name, member] of Object.entries(shape)) {
    const v = value[name];
    if (v === undefined && member.optional) continue;
    if (v === undefined) return { ok: false, detail: `Missing member "${name}"`, msgId: echoId };
    if (!member.check(v))
      return { ok: false, detail: `Member "${name}" must be ${member.what}`, msgId: echoId };
    frame[name] = v;
  }
  return { ok: true, frame: frame as ClientFrame };
}
