// The relay client's console lines, all tagged "[Signaling]". Lines carry states and ids only.

export interface SignalingLog {
  info(line: string): void;
  /** `detail` (an error, or a description of one) follows the text as a second item. */
  warn(line: string, detail?: unknown): void;
}

export const consoleSignalingLog: SignalingLog = {
  info: (line) => console.log(line),
  warn: (line, detail) => (detail === undefined ? console.warn(line) : console.warn(line, detail)),
};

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
