// A clock that moves only when a test says so; its timers run as time passes them, in order.
import type { CallClock } from '../callTracker';

export interface ManualClock extends CallClock {
  advance(ms: number): void;
  /** Timers still waiting. */
  pending(): number;
}

export function createManualClock(start = 1_000_000): ManualClock {
  let time = start;
  let counter = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  return {
    now: () => time,
    setTimeout(run, ms) {
      counter += 1;
      timers.set(counter, { at: time + ms, run });
      return counter;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      const until = time + ms;
      for (;;) {
        const next = [...timers.entries()].sort((a, b) => a[1].at - b[1].at)[0];
        if (!next || next[1].at > until) break;
        timers.delete(next[0]);
        time = next[1].at;
        next[1].run();
      }
      time = until;
    },
    pending: () => timers.size,
  };
}
