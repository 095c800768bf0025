// Shape checks of outside input, shared by the app and the relay. Pure TypeScript importing only this
// folder, so that both compilers (Metro for the app, NodeNext for the relay) take it.
import type { ErrorCode } from './errorCodes.ts';

const base64Shape = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function isBase64(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && base64Shape.test(value);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isNonEmptyText(value: unknown, maxLength: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= maxLength;
}

export function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** One checked member of a frame: its test, how a fault reads, and whether it may be missing. */
export interface MemberRule {
  check: (value: unknown) => boolean;
  what: string;
  optional?: boolean;
  /** An optional member that fails its test is left out instead of refusing the frame. */
  leftOutWhenWrong?: boolean;
}

export type ShapeTable<Kind extends string> = Record<Kind, Record<string, MemberRule>>;

export type Parsed<T> =
  | { ok: true; value: T }
  | {
      ok: false;
      code: Extract<ErrorCode, 'bad_request' | 'unknown_frame_type'>;
      detail: string;
      msgId?: string;
    };

/**
 * Checks one JSON text against a table of frame shapes picked by its `type`. Only the members in
 * the table are kept, so what a peer added on its own never travels further.
 */
export function parseByShape<T extends { type: string }>(
  text: string,
  shapes: ShapeTable<T['type']>,
  maxMsgIdLength: number,
): Parsed<T> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, code: 'bad_request', detail: 'Frame is not valid JSON' };
  }
  if (!isPlainObject(value)) return { ok: false, code: 'bad_request', detail: 'Frame must be a JSON object' };
  const msgId = isNonEmptyText(value.msg_id, maxMsgIdLength) ? value.msg_id : undefined;
  const type = value.type;
  if (typeof type !== 'string' || !Object.hasOwn(shapes, type)) {
    return { ok: false, code: 'unknown_frame_type', detail: 'Unknown frame type', msgId };
  }
  const shape = shapes[type as T['type']];
  const frame: Record<string, unknown> = { type };
  for (const [name, rule] of Object.entries(shape)) {
    const member = value[name];
    if (member === undefined && rule.optional) continue;
    if (member === undefined)
      return { ok: false, code: 'bad_request', detail: `Missing member "${name}"`, msgId };
    if (!rule.check(member)) {
      if (rule.optional && rule.leftOutWhenWrong) continue;
      return { ok: false, code: 'bad_request', detail: `Member "${name}" must be ${rule.what}`, msgId };
    }
    frame[name] = member;
  }
  return { ok: true, value: frame as T };
}
