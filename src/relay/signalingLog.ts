// The relay client's console lines, all tagged "[Signaling]". Lines carry states and ids only.
import { createLog, type Log } from '@/lib/log';

export type SignalingLog = Log;

export const consoleSignalingLog: SignalingLog = createLog('Signaling');

/**
 * What a socket error event may show in the log. The event object itself is never logged: it
 * references the socket, whose address carries the session token.
 */
export function describeSocketError(event: unknown): string {
  const message = (event as { message?: unknown; error?: { message?: unknown } } | null)?.message;
  if (typeof message === 'string' && message.length > 0) return message;
  const inner = (event as { error?: { message?: unknown } } | null)?.error?.message;
  return typeof inner === 'string' && inner.length > 0 ? inner : 'socket error';
}
