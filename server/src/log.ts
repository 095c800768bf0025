// One line per event. Callers pass ids, lengths and states only: never tokens, codes, keys or
// ciphertexts.
export type Logger = (line: string) => void;

export const consoleLogger: Logger = (line) => {
  process.stdout.write(`${line}\n`);
};
