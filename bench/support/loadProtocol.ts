// What the relay benchmark and its load-generator processes tell each other over the fork channel.

export interface LoadClient {
  userId: string;
  /** The socket address, with the session token for our relay. */
  url: string;
  /** Every device of the client's user: a message to it carries one copy per device. */
  copies?: { device_id: number; registration_id: number }[];
}

export type ToWorker =
  | {
      kind: 'connect';
      clients: LoadClient[];
      recipients: string[];
      devices?: Record<string, LoadClient['copies']>;
    }
  | { kind: 'run'; step: number; rate: number; durationMs: number }
  | { kind: 'progress'; step: number }
  | { kind: 'collect'; step: number }
  | { kind: 'disconnect' };

export interface StepStats {
  /** Messages this worker's recipients took in during the step. */
  received: number;
  duplicates: number;
  errors: number;
  firstError?: string;
  /** Send-to-receipt times in milliseconds. */
  latencies: number[];
  /** Monotonic time (ms) of the last receipt. */
  lastReceipt: number;
}

export type FromWorker =
  | { kind: 'connected' }
  | { kind: 'sent'; step: number; sent: number; firstSend: number; lastSend: number }
  | { kind: 'progress'; step: number; received: number }
  | ({ kind: 'stats'; step: number } & StepStats)
  | { kind: 'disconnected' };

/** Milliseconds on the machine's monotonic clock, the same in every process (CLOCK_MONOTONIC). */
export function monotonicMs(): number {
  return Number(process.hrtime.bigint() / 1000n) / 1000;
}
