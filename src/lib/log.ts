// The app's one logger: every line starts with its module's tag ("[Chat] …"), and an error or other
// detail follows the text as a second item. Lines carry ids, lengths and states only, never a message
// text, a key or a ciphertext.

/** Every tag a line may carry: a new one is a line here that a reviewer sees, never a free string. */
export const LogTag = {
  App: 'App',
  Backup: 'Backup',
  Chat: 'Chat',
  Config: 'Config',
  Events: 'Events',
  Notifications: 'Notifications',
  Privacy: 'Privacy',
  Profile: 'Profile',
  Session: 'Session',
  Signal: 'Signal',
  Signaling: 'Signaling',
  Storage: 'Storage',
  UI: 'UI',
  WebRTC: 'WebRTC',
} as const;

export type LogTagName = (typeof LogTag)[keyof typeof LogTag];

export interface Log {
  info(text: string): void;
  warn(text: string, detail?: unknown): void;
}

/** Where the lines go: the console, or a test's recorder. */
export interface LogSink {
  log(line: string): void;
  warn(line: string, detail?: unknown): void;
}

export function createLog(tag: LogTagName, sink: LogSink = console): Log {
  const prefix = `[${tag}] `;
  return {
    info: (text) => sink.log(prefix + text),
    warn: (text, detail) =>
      detail === undefined ? sink.warn(prefix + text) : sink.warn(prefix + text, detail),
  };
}

/** Runs work that nobody waits for, so that a failure is still logged instead of lost. */
export function runInBackground(work: Promise<unknown>, what: string, log: Log): void {
  work.catch((error: unknown) => log.warn(`${what}:`, error));
}
