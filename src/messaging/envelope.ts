// The encrypted content envelope: what every pairwise and group ciphertext carries once decrypted.
// A versioned JSON object {"v": 1, "kind": …, …members of the kind}. The relay never sees it.
//
// Adding a kind: one member of `Content`, one row in `contentRules` (how its members are checked),
// and one handler in the inbox's table (inboundContent.ts); the compiler points at each place.
// docs/protocol.md describes the kinds for people.

import type { WireAttachmentPointer } from '@/messaging/wirePointer';
import { isProfileEmoji, isProfileName } from '@/messaging/profileLimits';
import { isGroupId } from '@/protocol/groupId';

export const ENVELOPE_VERSION = 1;

export type ReceiptKind = 'delivered' | 'read';

export interface TextContent {
  kind: 'text';
  body: string;
  /** The message disappears this many ms after it was read; absent or 0: it stays. */
  expires_in?: number;
  /** The id of the message this one answers. */
  reply_to?: string;
  /** A picture, file or voice message; `body` is then its caption (may be empty). */
  attachment?: WireAttachmentPointer;
}
export interface ReceiptContent {
  kind: 'receipt';
  receipt: ReceiptKind;
  msg_ids: string[];
  /** For messages of a group: the group they came in (the receipt itself travels pairwise). */
  group_id?: string;
}
export interface TypingContent {
  kind: 'typing';
  typing: boolean;
}
export interface UnsendContent {
  kind: 'unsend';
  msg_id: string;
}
/** One person's reaction to a message; an empty `emoji` takes it back. */
export interface ReactionContent {
  kind: 'reaction';
  msg_id: string;
  emoji: string;
}
export interface SenderKeyContent {
  kind: 'sender_key';
  group_id: string;
  key: string;
  name: string;
  emoji: string;
  members: string[];
}

/** A change of a group's members, from the member who made it, to every member it concerns. */
export interface GroupUpdateContent {
  kind: 'group_update';
  group_id: string;
  action: GroupAction;
  /** The members added or removed; for "leave", the one who left. */
  targets: string[];
  name: string;
  emoji: string;
  /** The members after the change. */
  members: string[];
  /** The admins after the change, as the relay answered it; absent in updates of older versions. */
  admins?: string[];
}
export type GroupAction = 'add' | 'remove' | 'leave';

/** One signal of a call (offer, answer, candidate, hang-up, …); the call manager checks its members. */
export interface CallContent {
  kind: 'call';
  signal: Record<string, unknown>;
}

/** The sender's display name and emoji avatar ("" for none), sent pairwise to its contacts. */
export interface ProfileContent {
  kind: 'profile';
  name: string;
  emoji: string;
}

/** The conversation's disappearing-messages timer was changed by the sender. */
export interface TimerContent {
  kind: 'timer';
  /** The new timer in ms; 0 = off. */
  expires_in: number;
}

/**
 * A group message sent again pairwise, under its own id, to one member who could not open it and
 * asked for it: `envelope` is the message's own envelope as it went to the group.
 */
export interface GroupResendContent {
  kind: 'group_resend';
  group_id: string;
  envelope: string;
}

/** The sender is in the app right now (online status); ephemeral, never held. */
export interface PresenceContent {
  kind: 'presence';
}

export type Content =
  | TextContent
  | ReceiptContent
  | TypingContent
  | UnsendContent
  | ReactionContent
  | SenderKeyContent
  | GroupUpdateContent
  | CallContent
  | ProfileContent
  | TimerContent
  | GroupResendContent
  | PresenceContent;
export type ContentKind = Content['kind'];

/** What decoding a plaintext gave: a content, or why none (logged by id, never by content). */
export type Decoded = { ok: true; content: Content } | { ok: false; problem: string };

const MAX_IDS_PER_RECEIPT = 500;
const MAX_ID_LENGTH = 512;

type Check = (value: unknown) => boolean;
const text: Check = (v) => typeof v === 'string';
const id: Check = (v) => typeof v === 'string' && v.length > 0 && v.length <= MAX_ID_LENGTH;
const bool: Check = (v) => typeof v === 'boolean';
const duration: Check = (v) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const ids: Check = (v) => Array.isArray(v) && v.length > 0 && v.length <= MAX_IDS_PER_RECEIPT && v.every(id);
const texts: Check = (v) => Array.isArray(v) && v.every(text);
const receiptKind: Check = (v) => v === 'delivered' || v === 'read';
const groupAction: Check = (v) => v === 'add' || v === 'remove' || v === 'leave';
const record: Check = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
const someIds: Check = (v) => Array.isArray(v) && v.length > 0 && v.length <= 1000 && v.every(id);
// The pointer's members are checked where it is used (parsePointer), so that a bad one still gets
// a bubble that says why instead of a dropped message.
const object: Check = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
const shortText: Check = (v) => typeof v === 'string' && v.length <= 16;

interface Rule {
  check: Check;
  optional?: boolean;
}
const must = (check: Check): Rule => ({ check });
const may = (check: Check): Rule => ({ check, optional: true });

/** Every kind with its members; members not listed here are dropped on decoding. */
const contentRules: {
  [K in ContentKind]: Record<Exclude<keyof Extract<Content, { kind: K }>, 'kind'>, Rule>;
} = {
  text: { body: must(text), expires_in: may(duration), reply_to: may(id), attachment: may(object) },
  receipt: { receipt: must(receiptKind), msg_ids: must(ids), group_id: may(isGroupId) },
  typing: { typing: must(bool) },
  unsend: { msg_id: must(id) },
  reaction: { msg_id: must(id), emoji: must(shortText) },
  sender_key: {
    group_id: must(id),
    key: must(id),
    name: must(text),
    emoji: must(text),
    members: must(texts),
  },
  group_update: {
    group_id: must(id),
    action: must(groupAction),
    targets: must(someIds),
    name: must(text),
    emoji: must(text),
    members: must(someIds),
    admins: may(someIds),
  },
  call: { signal: must(record) },
  profile: { name: must(isProfileName), emoji: must(isProfileEmoji) },
  timer: { expires_in: must(duration) },
  group_resend: { group_id: must(isGroupId), envelope: must(text) },
  presence: {},
};

export function encodeContent(content: Content): string {
  return JSON.stringify({ v: ENVELOPE_VERSION, ...content });
}

export function textContent(body: string): TextContent {
  return { kind: 'text', body };
}

/**
 * Reads a decrypted plaintext. A plaintext that is no envelope comes from an older client: its
 * text is the message (or, in its JSON shape, a sender-key record).
 */
export function decodeContent(plaintext: string): Decoded {
  const record = parseObject(plaintext);
  if (!record) return { ok: true, content: textContent(plaintext) };
  if (!('v' in record)) return legacyRecord(record) ?? { ok: true, content: textContent(plaintext) };
  if (record.v !== ENVELOPE_VERSION) return { ok: false, problem: `envelope version ${String(record.v)}` };
  const kind = record.kind;
  if (typeof kind !== 'string' || !Object.hasOwn(contentRules, kind)) {
    return { ok: false, problem: 'unknown content kind' };
  }
  const rules: Record<string, Rule> = contentRules[kind as ContentKind];
  const content: Record<string, unknown> = { kind };
  for (const [name, rule] of Object.entries(rules)) {
    const value = record[name];
    if (value === undefined && rule.optional) continue;
    if (value === undefined || !rule.check(value))
      return { ok: false, problem: `bad member "${name}" of ${kind}` };
    content[name] = Array.isArray(value) ? [...value] : value;
  }
  return { ok: true, content: content as unknown as Content };
}

function parseObject(plaintext: string): Record<string, unknown> | null {
  if (!plaintext.startsWith('{')) return null;
  try {
    const value: unknown = JSON.parse(plaintext);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The sender-key record of older clients: {"type":"sender_key","groupId","key",…}. */
function legacyRecord(record: Record<string, unknown>): Decoded | null {
  if (record.type !== 'sender_key') return null;
  const { groupId, key, name, emoji, members } = record;
  if (!id(groupId) || !id(key)) return { ok: false, problem: 'bad sender-key record' };
  return {
    ok: true,
    content: {
      kind: 'sender_key',
      group_id: groupId as string,
      key: key as string,
      name: typeof name === 'string' ? name : '',
      emoji: typeof emoji === 'string' ? emoji : '',
      members: texts(members) ? [...(members as string[])] : [],
    },
  };
}
