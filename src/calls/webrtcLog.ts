// Every line the calls write carries the "[WebRTC]" tag; errors follow the text as a second item.
// Only user ids and states are logged, never a session description or a candidate.

export interface WebRTCLog {
  info(text: string): void;
  warn(text: string, error?: unknown): void;
}

export const consoleWebRTCLog: WebRTCLog = {
  info: (text) => console.log(`[WebRTC] ${text}`),
  warn: (text, error) =>
    error === undefined ? console.warn(`[WebRTC] ${text}`) : console.warn(`[WebRTC] ${text}`, error),
};

/** Runs work that nobody waits for, so that a failure is still logged instead of lost. */
export function runInBackground(
  work: Promise<unknown>,
  what: string,
  log: WebRTCLog = consoleWebRTCLog,
): void {
  work.catch((error: unknown) => log.warn(`${what}:`, error));
}
