// Collaborators that the relay-link tests share: a recording log and an in-memory token store.
import { createLog } from '@/lib/log';
import type { SignalingLog } from './signalingLog';

export interface RecordedLine {
  level: 'info' | 'warn';
  line: string;
  detail?: unknown;
}

/**
 * `lines` is the live array that the log writes to, so entries logged after this returns show up
 * in it, in call order.
 */
export function recordingLog(): SignalingLog & { lines: RecordedLine[]; texts(): string[] } {
  const lines: RecordedLine[] = [];
  const log = createLog('Signaling', {
    log: (line) => lines.push({ level: 'info', line }),
    warn: (line, detail) => lines.push({ level: 'warn', line, detail }),
  });
  return { ...log, lines, texts: () => lines.map((l) => l.line) };
}

export function tokenStore(token: string | null): {
  getItem(key: string): Promise<string | null>;
  token: string | null;
} {
  const store = {
    token,
    async getItem(key: string) {
      // Reads through `store`, so a test that assigns `token` later changes what the next read
      // returns.
      return key === 'qel:relayToken' ? store.token : null;
    },
  };
  return store;
}
