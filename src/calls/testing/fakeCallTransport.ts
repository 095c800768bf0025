// A call transport for tests: it records every signal sent, and delivers signals to the manager as
// if they had arrived from an authenticated sender.
import type { CallSignal } from '../callSignal';
import type { CallSignalTransport } from '../callTransport';

export interface SentSignal {
  to: string;
  signal: CallSignal;
}

export interface FakeCallTransport extends CallSignalTransport {
  sent: SentSignal[];
  /** Delivers a signal (or any value, to try bad input) from this sender. */
  deliver(from: string, raw: unknown): void;
  /** The kinds sent so far, in order. */
  kinds(): string[];
  /** The last signal of that kind sent. */
  last<K extends CallSignal['kind']>(kind: K): Extract<CallSignal, { kind: K }>;
}

export function createFakeCallTransport(): FakeCallTransport {
  const handlers: ((from: string, raw: unknown) => void)[] = [];
  const sent: SentSignal[] = [];
  return {
    sent,
    send: (to, signal) => void sent.push({ to, signal }),
    subscribe(handler) {
      handlers.push(handler);
      return () => handlers.splice(handlers.indexOf(handler), 1);
    },
    deliver(from, raw) {
      for (const handler of [...handlers]) handler(from, raw);
    },
    kinds: () => sent.map((s) => s.signal.kind),
    last<K extends CallSignal['kind']>(kind: K) {
      const found = [...sent].reverse().find((s) => s.signal.kind === kind);
      if (!found) throw new Error(`no "${kind}" signal was sent`);
      return found.signal as Extract<CallSignal, { kind: K }>;
    },
  };
}
