/*
 * Checks the ringing rules of one device's call on a hand-driven clock, so 45 s of ringing or a
 * minute of talk takes no real time. Each case builds its own tracker, begins a call, moves the
 * clock or reports an event, and then reads the list of time-outs or the outcome that ending the
 * call returns. A call must begin before it can be answered, connected or ended, because the
 * tracker disregards events whose id is not the current one.
 */
import {
  CallTracker,
  formatCallDuration,
  RING_TIMEOUT_MS,
  type CallEndReason,
  type TrackedCall,
} from './callTracker';
import { createManualClock } from './testing/manualClock';

const outgoing: TrackedCall = { callId: 'call-0001', peer: 'bob', direction: 'outgoing', video: false };
const incoming: TrackedCall = { callId: 'call-0002', peer: 'carol', direction: 'incoming', video: true };

/**
 * A new tracker per case matters because the cases reuse the same two ids: a tracker remembers
 * finished ids and would ignore their offers, and begin throws while a call is still in progress.
 */
function setUp() {
  const clock = createManualClock();
  const timedOut: TrackedCall[] = [];
  const tracker = new CallTracker(clock, (call) => timedOut.push(call));
  return { clock, tracker, timedOut };
}

describe('the ring time-out', () => {
  it.each([outgoing, incoming])(
    'an $direction call that nobody answers times out after 45 s, not before',
    (call) => {
      const { clock, tracker, timedOut } = setUp();
      tracker.begin(call);
      clock.advance(RING_TIMEOUT_MS - 1);
      // At 44,999 ms the timer has not fired; the next millisecond reaches 45,000. The callback
      // only reports the call, and ending it is left to the tracker's owner.
      expect(timedOut).toEqual([]);
      clock.advance(1);
      expect(timedOut).toEqual([call]);
    },
  );

  it('an answered call never times out, however long it lasts', () => {
    const { clock, tracker, timedOut } = setUp();
    tracker.begin(outgoing);
    clock.advance(10_000);
    tracker.answered(outgoing.callId);
    clock.advance(RING_TIMEOUT_MS * 10);
    expect(timedOut).toEqual([]);
    expect(clock.pending()).toBe(0);
  });

  it('a call that ended before the time-out leaves no timer behind', () => {
    const { clock, tracker, timedOut } = setUp();
    tracker.begin(incoming);
    tracker.end(incoming.callId, 'remote-hung-up');
    clock.advance(RING_TIMEOUT_MS);
    expect(timedOut).toEqual([]);
    expect(clock.pending()).toBe(0);
  });
});

describe('the line each chat gets', () => {
  // Only the two declined reasons choose "Declined call", so a busy callee reads as missed. The
  // last column is true only for an incoming call that was not declined here, since the caller
  // needs no missed-call notification.
  it.each<[string, TrackedCall, CallEndReason, string, boolean]>([
    ['the caller gives up', outgoing, 'hung-up', 'Missed call', false],
    ['the caller times out', outgoing, 'timed-out', 'Missed call', false],
    ['the callee declines (caller side)', outgoing, 'remote-declined', 'Declined call', false],
    ['the callee is busy', outgoing, 'remote-busy', 'Missed call', false],
    ['the caller hangs up while it rings (callee side)', incoming, 'remote-hung-up', 'Missed call', true],
    ['the callee lets it time out', incoming, 'timed-out', 'Missed call', true],
    ['the callee declines', incoming, 'declined', 'Declined call', false],
  ])('an unanswered call, %s', (_name, call, reason, line, missed) => {
    const { tracker } = setUp();
    tracker.begin(call);
    expect(tracker.end(call.callId, reason)).toEqual({ call, reason, line, missed });
  });

  it.each<[string, TrackedCall]>([
    ['📞 Outgoing call · 1:05', outgoing],
    ['📞 Incoming call · 1:05', incoming],
  ])('%s, counted from the moment the call connected', (line, call) => {
    const { clock, tracker } = setUp();
    tracker.begin(call);
    // These 20 s of ringing must not count. The call connects at 20,000 ms and ends at 85,400, so
    // 65,400 ms floors to 65 s, or 1:05; a restarted count would give 0:00.
    clock.advance(20_000);
    tracker.connected(call.callId);
    clock.advance(65_400);
    tracker.connected(call.callId); // a reconnection does not restart the count
    expect(tracker.end(call.callId, 'hung-up')?.line).toBe(line);
  });

  it('a call answered but never connected lasted 0:00', () => {
    const { tracker } = setUp();
    tracker.begin(incoming);
    tracker.answered(incoming.callId);
    // Having been answered outweighs the reason: even "failed" gives the answered line, with a
    // duration of 0 because no connection time was stored.
    expect(tracker.end(incoming.callId, 'failed')).toMatchObject({
      line: '📞 Incoming call · 0:00',
      missed: false,
    });
  });

  it('a call ends once: a second end, or the end of another call, gives nothing', () => {
    const { tracker } = setUp();
    tracker.begin(outgoing);
    // A foreign id must leave the current call untouched, or the next line would get null as well.
    expect(tracker.end('call-9999', 'hung-up')).toBeNull();
    expect(tracker.end(outgoing.callId, 'hung-up')).not.toBeNull();
    expect(tracker.end(outgoing.callId, 'remote-hung-up')).toBeNull();
  });

  it.each([
    [0, '0:00'],
    [7_999, '0:07'],
    [60_000, '1:00'],
    [3_725_000, '62:05'],
  ])('%p ms reads as %p', (ms, text) => {
    expect(formatCallDuration(ms)).toBe(text);
  });
});

describe('admitting an offer', () => {
  it('rings while idle, is busy while another call holds the device, and ignores repeats and finished calls', () => {
    const { tracker } = setUp();
    expect(tracker.admit('carol', incoming.callId)).toBe('ring');
    tracker.begin(incoming);
    expect(tracker.admit('carol', incoming.callId)).toBe('ignore');
    expect(tracker.admit('dave', 'call-0003')).toBe('busy');
    tracker.end(incoming.callId, 'declined');
    expect(tracker.admit('carol', incoming.callId)).toBe('ignore');
    // The busy reply did not use up this id: admit only decides and records nothing, so the same
    // offer can ring once the device is free.
    expect(tracker.admit('dave', 'call-0003')).toBe('ring');
  });

  it('only the current call from its own peer counts as current', () => {
    const { tracker } = setUp();
    tracker.begin(outgoing);
    expect(tracker.isCurrent(outgoing.callId, 'bob')).toBe(true);
    expect(tracker.isCurrent(outgoing.callId, 'mallory')).toBe(false);
    expect(tracker.isCurrent('call-0003', 'bob')).toBe(false);
  });
});
