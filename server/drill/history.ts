// What a drill run writes down: every client's sends, acks, errors and deliveries, and every fault
// the nemesis made, one JSON object per line, so that a failed run can be read and checked again.
import { createWriteStream, readdirSync, readFileSync, type WriteStream } from 'node:fs';
import { join } from 'node:path';

/** One event of a client, at `t` (milliseconds since the epoch, the machine's clock). */
export type ClientEvent =
  /** The app took a new message to send (`to`: the recipient's user id). */
  | { t: number; e: 'send'; c: string; id: string; to: string }
  /** A frame of it left on a socket (the first time and every resend). */
  | { t: number; e: 'transmit'; c: string; id: string }
  | { t: number; e: 'ack'; c: string; id: string }
  | { t: number; e: 'error'; c: string; id: string; detail: string; permanent: boolean }
  /** A message frame arrived; `fresh` is the app's own check by id (false: a repeat it drops). */
  | { t: number; e: 'deliver'; c: string; id: string; from: string; body: string; fresh: boolean }
  /** The app went to the background: its socket closes, and it connects again at `until`. */
  | { t: number; e: 'offline'; c: string; until: number }
  | { t: number; e: 'open'; c: string; relay: number }
  /** The socket closed or could not open, and why (the error, or the close code). */
  | { t: number; e: 'close'; c: string; relay: number; why: string };

/** A fault, from its start to its end (when the nemesis undid it: restart, SIGCONT, heal). */
export interface FaultRecord {
  kind: FaultKind;
  /** What it hit, e.g. "relay 2" or "redis master :12001". */
  target: string;
  start: number;
  end: number;
}

export const faultKinds = [
  'relay-kill',
  'relay-pause',
  'redis-master-kill',
  'redis-master-pause',
  'partition',
  // Only when asked for: a master and its replica killed together, both started again from
  // whatever their files kept (what Redis persistence is for).
  'redis-shard-kill',
] as const;
export type FaultKind = (typeof faultKinds)[number];

/** A JSON-lines file written in order, buffered, and flushed at the end. */
export class LineWriter {
  private readonly out: WriteStream;

  constructor(path: string) {
    this.out = createWriteStream(path, { flags: 'a' });
  }

  write(record: object): void {
    this.out.write(`${JSON.stringify(record)}\n`);
  }

  /** Flushes and closes the file; again, it does nothing. */
  close(): Promise<void> {
    if (this.out.closed || this.out.writableEnded) return Promise.resolve();
    return new Promise((done, fail) => this.out.end((err?: Error | null) => (err ? fail(err) : done())));
  }
}

export function readLines<T>(path: string): T[] {
  const text = readFileSync(path, 'utf8');
  const out: T[] = [];
  for (const line of text.split('\n')) if (line.trim() !== '') out.push(JSON.parse(line) as T);
  return out;
}

/** The files of one store's run: clients-*.jsonl and faults.jsonl in its folder. */
export function readRun(folder: string): { events: ClientEvent[]; faults: FaultRecord[] } {
  const events: ClientEvent[] = [];
  for (const name of readdirSync(folder).sort()) {
    if (name.startsWith('clients-') && name.endsWith('.jsonl')) {
      for (const event of readLines<ClientEvent>(join(folder, name))) events.push(event);
    }
  }
  return { events, faults: readLines<FaultRecord>(join(folder, 'faults.jsonl')) };
}

/** The body a drill message carries: who sent it to whom, so a misrouted or altered one shows. */
export function messageBody(from: string, to: string, id: string): string {
  return Buffer.from(`${from}\n${to}\n${id}`, 'utf8').toString('base64');
}
