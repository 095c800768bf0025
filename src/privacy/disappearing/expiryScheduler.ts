// Removes expired messages when they are due: once at start, then at the next deletion time with
// one timer, set again whenever a new deletion time is written. The clock and the timer are given,
// so the rules can be tested without waiting.
import { privacyLog } from '../privacyLog';

import { delayUntilDue } from './expiryRules';
import type { ExpiredRow, ExpiryStore } from './expiryStore';

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ExpirySchedulerDeps {
  store: Pick<ExpiryStore, 'due' | 'nextDeleteAt' | 'remove'>;
  now: () => number;
  timers?: Timers;
  /** Told of every removal, so open screens and the list drop the rows. */
  onRemoved(rows: ExpiredRow[]): void;
}

/** Browsers and Android cap a timer's delay near 2^31 ms; a longer wait is taken in steps. */
const MAX_DELAY_MS = 2 ** 31 - 1;

export interface ExpiryScheduler {
  /** Removes what is due and sets the timer for the next one. */
  run(): Promise<void>;
  stop(): void;
}

export function createExpiryScheduler(deps: ExpirySchedulerDeps): ExpiryScheduler {
  const timers: Timers = deps.timers ?? {
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  let timer: unknown = null;
  let stopped = false;
  // Runs one after another; a call during a run asks for one more run after it.
  let running: Promise<void> | null = null;
  let again = false;

  async function once(): Promise<void> {
    const due = await deps.store.due(deps.now());
    if (due.length > 0) {
      await deps.store.remove(due);
      privacyLog.info(`Removed ${due.length} disappearing message(s)`);
      deps.onRemoved(due);
    }
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    if (stopped) return;
    const delay = delayUntilDue(await deps.store.nextDeleteAt(), deps.now());
    if (delay === null) return;
    timer = timers.setTimeout(
      () => {
        timer = null;
        void run();
      },
      Math.min(delay, MAX_DELAY_MS),
    );
  }

  function run(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    stopped = false;
    running = (async () => {
      try {
        do {
          again = false;
          await once();
        } while (again);
      } catch (error) {
        privacyLog.warn('Disappearing messages not removed:', error);
      } finally {
        running = null;
      }
    })();
    return running;
  }

  return {
    run,
    stop() {
      stopped = true;
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    },
  };
}
