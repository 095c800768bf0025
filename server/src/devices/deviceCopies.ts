// The copies of a one-to-one message, one per device: their shape, their size, and whether they name
// exactly the devices they must (docs/protocol.md, "Which devices a frame names").
import { isBase64, isIntegerIn, isPlainObject } from '../../../src/protocol/checks.ts';
import type { DeviceId } from '../../../src/protocol/devices.ts';
import { isDeviceId, maxDevicesPerAccount } from '../../../src/protocol/devices.ts';
import type { ClientFrame, DeviceCopy } from '../../../src/protocol/wire.ts';
import type { Registrations } from './deviceDirectory.ts';

/** Room for the members around the copies of a message at its largest. */
const envelopeBytes = 4096;

/** The largest frame read at all: a message with a full copy for every device of an account. */
export function maxFrameBytesOfCopies(maxFrameBytes: number): number {
  return maxFrameBytes * maxDevicesPerAccount + envelopeBytes;
}

/** Why a frame is too large, or null: the frame limit holds for each copy of a message. */
export function frameSizeProblem(frame: ClientFrame, bytes: number, maxFrameBytes: number): string | null {
  if (bytes <= maxFrameBytes) return null;
  if (frame.type !== 'message' || !Array.isArray(frame.messages))
    return `Frame is larger than ${maxFrameBytes} bytes`;
  const copies: unknown[] = frame.messages;
  const within = copies.every(
    (copy) =>
      !isPlainObject(copy) || typeof copy.ciphertext !== 'string' || copy.ciphertext.length <= maxFrameBytes,
  );
  return within ? null : `A message is limited to ${maxFrameBytes} bytes per device`;
}

export type ParsedCopies = { ok: true; copies: DeviceCopy[] } | { ok: false; detail: string };

/**
 * The copies of a "message" in either form: `messages` checked member by member, or the earlier
 * `ciphertext` with `msg_type` as device 1's copy (`registration_id` null: not checked).
 */
export function parseCopies(
  frame: Extract<ClientFrame, { type: 'message' }>,
): { ok: true; copies: DeviceCopy[]; earlier: boolean } | { ok: false; detail: string } {
  const { messages, ciphertext, msg_type } = frame;
  if (messages !== undefined) {
    if (ciphertext !== undefined || msg_type !== undefined)
      return { ok: false, detail: 'A "message" carries "messages" or "ciphertext", not both' };
    const parsed = parseCopyList(messages);
    return parsed.ok ? { ...parsed, earlier: false } : parsed;
  }
  if (ciphertext === undefined) return { ok: false, detail: 'Missing member "messages"' };
  if (msg_type === undefined) return { ok: false, detail: 'Missing member "msg_type"' };
  return { ok: true, copies: [{ device_id: 1, registration_id: -1, msg_type, ciphertext }], earlier: true };
}

function parseCopyList(list: unknown[]): ParsedCopies {
  const seen = new Set<DeviceId>();
  const copies: DeviceCopy[] = [];
  for (const [i, copy] of list.entries()) {
    const name = `messages[${i}]`;
    if (!isPlainObject(copy)) return { ok: false, detail: `${name} must be an object` };
    if (!isDeviceId(copy.device_id))
      return { ok: false, detail: `${name}.device_id must be an integer from 1 to 2147483647` };
    if (seen.has(copy.device_id)) return { ok: false, detail: `${name}.device_id appears twice` };
    seen.add(copy.device_id);
    if (!isIntegerIn(copy.registration_id, 0, 0x7fffffff))
      return { ok: false, detail: `${name}.registration_id must be an integer from 0 to 2147483647` };
    if (!isIntegerIn(copy.msg_type, 0, 255))
      return { ok: false, detail: `${name}.msg_type must be an integer 0-255` };
    if (!isBase64(copy.ciphertext)) return { ok: false, detail: `${name}.ciphertext must be base64` };
    copies.push({
      device_id: copy.device_id,
      registration_id: copy.registration_id,
      msg_type: copy.msg_type,
      ciphertext: copy.ciphertext,
    });
  }
  return { ok: true, copies };
}

export type CopiesVerdict =
  | { kind: 'ok' }
  | { kind: 'mismatched'; missing: DeviceId[]; extra: DeviceId[] }
  | { kind: 'stale'; stale: DeviceId[] };

export interface CopyRule {
  /** Every device must have a copy (held messages); else only those named must be devices. */
  complete: boolean;
  /** The sending device, in a sync copy to the sender's own id: it has no copy. */
  without?: DeviceId;
  /** The earlier form: no registration ids to compare. */
  earlier?: boolean;
}

/** Whether the copies name exactly the devices they must, with their current registration ids. */
export function judgeCopies(copies: DeviceCopy[], devices: Registrations, rule: CopyRule): CopiesVerdict {
  const wanted = [...devices.keys()].filter((id) => id !== rule.without);
  const named = new Set(copies.map((c) => c.device_id));
  const missing = rule.complete ? wanted.filter((id) => !named.has(id)) : [];
  const extra = copies.map((c) => c.device_id).filter((id) => id === rule.without || !devices.has(id));
  if (missing.length > 0 || extra.length > 0) {
    return { kind: 'mismatched', missing: ascending(missing), extra: ascending(extra) };
  }
  if (rule.earlier) return { kind: 'ok' };
  const stale = copies
    .filter((c) => {
      const current = devices.get(c.device_id);
      return current !== null && current !== c.registration_id;
    })
    .map((c) => c.device_id);
  return stale.length > 0 ? { kind: 'stale', stale: ascending(stale) } : { kind: 'ok' };
}

const ascending = (ids: DeviceId[]) => [...ids].sort((a, b) => a - b);
