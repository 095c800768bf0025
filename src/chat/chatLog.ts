// Every line the chat writes carries its tag; errors follow the text as a second item.
// Only ids, lengths and states are logged, never a message text or a ciphertext.

export interface ChatLog {
  info(text: string): void;
  warn(text: string, error?: unknown): void;
}

export const consoleChatLog: ChatLog = {
  info: (text) => console.log(`[Chat] ${text}`),
  warn: (text, error) => (error === undefined ? console.warn(`[Chat] ${text}`) : console.warn(`[Chat] ${text}`, error)),
};

/** Runs work that nobody waits for, so that a failure is still logged instead of lost. */
export function runInBackground(work: Promise<unknown>, what: string, log: ChatLog = consoleChatLog): void {
  work.catch((error: unknown) => log.warn(`${what}:`, error));
}
