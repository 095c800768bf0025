// The ringing rules of the one call the device takes part in: how long a call may ring, when a
// second call is refused as busy, and the line each side's chat gets when a call is over. It holds
// no media; time comes from an injected clock so the rules are tested without waiting.

export interface CallClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: CallClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A call nobody answers ends on both sides after this long. */
export const RING_TIMEOUT_MS = 45_000;

export type CallDirection = 'outgoing' | 'incoming';

export interface TrackedCall {
  readonly callId: string;
  readonly peer: string;
  readonly direction: CallDirection;
  readonly video: boolean;
}

/** Why a call is over, from this device's side. */
export type CallEndReason =
  'hung-up' | 'remote-hung-up' | 'declined' | 'remote-declined' | 'remote-busy' | 'timed-out' | 'failed';

export interface CallOutcome {
  call: TrackedCall;
  reason: CallEndReason;
  /** The system line for this call in the peer's chat. */
  line: string;
  /** The callee let the call go by: it also gets a "Missed call" notification. */
  missed: boolean;
}

export const MISSED_CALL_LINE = 'Missed call';
export const DECLINED_CALL_LINE = 'Declined call';

/** Call durations in chat lines: minutes, then two-digit seconds ("0:07", "12:30"). */
export function formatCallDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function answeredCallLine(direction: CallDirection, durationMs: number): string {
  return `📞 ${direction === 'outgoing' ? 'Outgoing' : 'Incoming'} call · ${formatCallDuration(durationMs)}`;
}

interface Current {
  call: TrackedCall;
  answered: boolean;
  connectedAt: number | null;
  ringTimer: unknown;
}

/** Ids of calls that are over are kept this long, so a late or replayed message finds them. */
const FINISHED_MEMORY = 200;

export class CallTracker {
  private current: Current | null = null;
  private readonly finished: string[] = [];

  constructor(
    private readonly clock: CallClock,
    /** Runs when the current call has rung for the whole time-out without an answer. */
    private readonly onRingTimeout: (call: TrackedCall) => void,
    private readonly ringTimeoutMs: number = RING_TIMEOUT_MS,
  ) {}

  get call(): TrackedCall | null {
    return this.current?.call ?? null;
  }

  isCurrent(callId: string, peer: string): boolean {
    const call = this.current?.call;
    return call !== undefined && call.callId === callId && call.peer === peer;
  }

  /** Whether a message names a call that is over (or one this device took part in before). */
  isFinished(callId: string): boolean {
    return this.finished.includes(callId);
  }

  /**
   * What to do with an offer: ring it, answer "busy" because another call holds the device, or
   * ignore it (a repeat of the current call, or a call that is over).
   */
  admit(peer: string, callId: string): 'ring' | 'busy' | 'ignore' {
    if (this.isFinished(callId) || this.current?.call.callId === callId) return 'ignore';
    return this.current === null ? 'ring' : 'busy';
  }

  /** A call is placed or rings: the time-out starts. */
  begin(call: TrackedCall): void {
    if (this.current) throw new Error('A call is already in progress');
    const ringTimer = this.clock.setTimeout(() => {
      if (this.current?.call === call && !this.current.answered) this.onRingTimeout(call);
    }, this.ringTimeoutMs);
    this.current = { call, answered: false, connectedAt: null, ringTimer };
  }

  /** The callee answered (on either side): the call no longer times out. */
  answered(callId: string): void {
    const current = this.current;
    if (!current || current.call.callId !== callId || current.answered) return;
    current.answered = true;
    this.clock.clearTimeout(current.ringTimer);
  }

  /** The media path is up; the call's duration counts from the first time it is. */
  connected(callId: string): void {
    const current = this.current;
    if (!current || current.call.callId !== callId) return;
    this.answered(callId);
    current.connectedAt ??= this.clock.now();
  }

  /** The call is over: its line, once; null for a call that is not the current one. */
  end(callId: string, reason: CallEndReason): CallOutcome | null {
    const current = this.current;
    if (!current || current.call.callId !== callId) return null;
    this.clock.clearTimeout(current.ringTimer);
    this.current = null;
    this.remember(callId);
    const { call } = current;
    if (current.answered) {
      const duration = current.connectedAt === null ? 0 : this.clock.now() - current.connectedAt;
      return { call, reason, line: answeredCallLine(call.direction, duration), missed: false };
    }
    const declined = reason === 'declined' || reason === 'remote-declined';
    return {
      call,
      reason,
      line: declined ? DECLINED_CALL_LINE : MISSED_CALL_LINE,
      missed: call.direction === 'incoming' && !declined,
    };
  }

  /** A call refused as busy (or otherwise never rung) still counts as seen. */
  remember(callId: string): void {
    if (this.finished.includes(callId)) return;
    this.finished.push(callId);
    if (this.finished.length > FINISHED_MEMORY) this.finished.shift();
  }
}
