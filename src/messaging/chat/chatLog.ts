// The chat's log lines, tagged "[Chat]". Only ids, lengths and states, never a message text or a
// ciphertext.
import { createLog, runInBackground as runLogged, type Log } from '@/lib/log';

export type ChatLog = Log;

export const consoleChatLog: ChatLog = createLog('Chat');

/** Runs work that nobody waits for, so that a failure is still logged instead of lost. */
export function runInBackground(work: Promise<unknown>, what: string, log: ChatLog = consoleChatLog): void {
  runLogged(work, what, log);
}
