// The calls' log lines, tagged "[WebRTC]". Only user ids and states, never a session description or a
// candidate.
import { createLog, runInBackground as runLogged, type Log } from '@/lib/log';

export type WebRTCLog = Log;

export const consoleWebRTCLog: WebRTCLog = createLog('WebRTC');

/** Runs work that nobody waits for, so that a failure is still logged instead of lost. */
export function runInBackground(
  work: Promise<unknown>,
  what: string,
  log: WebRTCLog = consoleWebRTCLog,
): void {
  runLogged(work, what, log);
}
