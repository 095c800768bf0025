import { createEmitter } from './emitter';
import { createLog, type LogSink } from './log';

function recordingSink(): LogSink & { lines: unknown[][] } {
  const lines: unknown[][] = [];
  return { lines, log: (line) => lines.push([line]), warn: (...args) => lines.push(args) };
}

describe('createEmitter', () => {
  it('keeps calling the other listeners when one throws, and logs the failure under the owner tag', () => {
    const sink = recordingSink();
    const events = createEmitter<number>(createLog('Chat', sink));
    const seen: number[] = [];
    events.subscribe(() => {
      throw new Error('broken screen');
    });
    events.subscribe((value) => seen.push(value));
    events.emit(7);
    expect(seen).toEqual([7]);
    expect(sink.lines).toEqual([['[Chat] Listener failed:', new Error('broken screen')]]);
  });

  it('lets a listener unsubscribe itself while an event runs, without skipping the next one', () => {
    const events = createEmitter();
    const calls: string[] = [];
    const stop = events.subscribe(() => {
      calls.push('first');
      stop();
    });
    events.subscribe(() => calls.push('second'));
    events.emit();
    events.emit();
    expect(calls).toEqual(['first', 'second', 'second']);
    expect(events.size).toBe(1);
  });
});

describe('createLog', () => {
  it('tags every line and passes a detail as a second item only when there is one', () => {
    const sink = recordingSink();
    const log = createLog('WebRTC', sink);
    log.info('Connected');
    log.warn('No route');
    log.warn('Failed:', 'timeout');
    expect(sink.lines).toEqual([
      ['[WebRTC] Connected'],
      ['[WebRTC] No route'],
      ['[WebRTC] Failed:', 'timeout'],
    ]);
  });
});
