// Reading the members of inbound relay events. The relay sets `from`, but every other member is
// what a peer sent, so each is checked for its type before it is used.
import type { RelayEvent } from '@/relay/protocol';

type Members = Record<string, unknown>;

function member(event: RelayEvent, name: string): unknown {
  return typeof event === 'object' && event !== null ? (event as Members)[name] : undefined;
}

/** A non-empty text member, or null. */
export function textMember(event: RelayEvent, name: string): string | null {
  const value = member(event, name);
  return typeof value === 'string' && value.length > 0 ? value : null;
}

export function rawMember(event: RelayEvent, name: string): unknown {
  return member(event, name);
}

/** The relay's time of a message; the device clock when the member is missing or not a time. */
export function timestampMember(event: RelayEvent, fallback: number): number {
  const value = member(event, 'timestamp');
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

export function flagMember(event: RelayEvent, name: string): boolean {
  return member(event, name) === true;
}
