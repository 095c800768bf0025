// One line per event, opened by the tag of the part that writes it: a closed set, so a new tag is a
// change a reviewer sees. Callers pass ids, lengths and states only: never tokens, codes, keys or
// ciphertexts.
export const logTags = [
  'auth',
  'otp',
  'keys',
  'push',
  'groups',
  'attachments',
  'http',
  'ws',
  'store',
  'redis',
  'devices',
] as const;

export type LogTag = (typeof logTags)[number];

/** A line as the relay writes it: `[<tag>] <text>`. */
export type LogLine = `[${LogTag}] ${string}`;

export type Logger = (line: LogLine) => void;

export const consoleLogger: Logger = (line) => {
  process.stdout.write(`${line}\n`);
};
