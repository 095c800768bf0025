import { SignalingClient } from './signalingClient';
import { recordingLog, tokenStore } from './testSupport';

function client(): SignalingClient {
  return new SignalingClient({
    relayHttpBase: 'http://127.0.0.1:9/qel',
    relayWsBase: 'ws://127.0.0.1:9/qel',
    openWebSocket: () => {
      throw new Error('no socket in these cases');
    },
    fetch: () => Promise.reject(new Error('no HTTP in these cases')),
    secureStore: tokenStore(null),
    log: recordingLog(),
  });
}

type Calls = string[];

interface EmitCase {
  name: string;
  /** Subscribes handlers that record into `calls`; returns what the case needs afterwards. */
  arrange(c: SignalingClient, calls: Calls): void;
  /** Events emitted in turn; a throw is recorded as "threw". */
  events: number;
  expected: Calls;
}

const cases: EmitCase[] = [
  {
    name: 'handlers run in subscription order',
    arrange(c, calls) {
      c.on('typing', () => calls.push('a'));
      c.on('typing', () => calls.push('b'));
    },
    events: 1,
    expected: ['a', 'b'],
  },
  {
    name: 'a handler subscribed twice runs once, and its unsubscribe removes it',
    arrange(c, calls) {
      const h = () => calls.push('h');
      const stop = c.on('typing', h);
      c.on('typing', h);
      c.on('typing', () => {
        calls.push('stop');
        stop();
      });
    },
    events: 2,
    expected: ['h', 'stop', 'stop'],
  },
  {
    name: 'the unsubscribe function may be called twice without effect the second time',
    arrange(c, calls) {
      const stop = c.on('typing', () => calls.push('gone'));
      stop();
      stop();
      c.on('typing', () => calls.push('kept'));
    },
    events: 1,
    expected: ['kept'],
  },
  {
    name: 'unsubscribing the next handler during dispatch takes effect from the next event',
    arrange(c, calls) {
      let stopB = () => {};
      c.on('typing', () => {
        calls.push('a');
        stopB();
      });
      stopB = c.on('typing', () => calls.push('b'));
    },
    events: 2,
    expected: ['a', 'b', 'a'],
  },
  {
    name: 'a handler subscribed during dispatch receives only later events',
    arrange(c, calls) {
      let added = false;
      c.on('typing', () => {
        calls.push('a');
        if (!added) c.on('typing', () => calls.push('late'));
        added = true;
      });
    },
    events: 2,
    expected: ['a', 'a', 'late'],
  },
  {
    name: 'a failing handler is logged, and the handlers after it still run',
    arrange(c, calls) {
      c.on('typing', () => calls.push('a'));
      c.on('typing', () => {
        throw new Error('handler failed');
      });
      c.on('typing', () => calls.push('after'));
    },
    events: 2,
    expected: ['a', 'after', 'a', 'after'],
  },
  {
    name: 'handlers of other kinds are not called, and removing an unsubscribed handler changes nothing',
    arrange(c, calls) {
      c.on('message', () => calls.push('message'));
      c.off('typing', () => calls.push('never subscribed'));
      c.on('typing', () => calls.push('typing'));
    },
    events: 1,
    expected: ['typing'],
  },
];

describe('emit', () => {
  it.each(cases)('$name', ({ arrange, events, expected }) => {
    const c = client();
    const calls: Calls = [];
    arrange(c, calls);
    for (let i = 0; i < events; i++) {
      try {
        c.emit('typing', { type: 'typing', from: 'bob', is_typing: true });
      } catch {
        calls.push('threw');
      }
    }
    expect(calls).toEqual(expected);
  });

  it('emitting a kind without handlers does nothing', () => {
    expect(() => client().emit('ack', { type: 'ack', msg_id: 'm1' })).not.toThrow();
  });

  it('every handler of one dispatch receives the same event object', () => {
    const c = client();
    const seen: unknown[] = [];
    c.on('ack', (e) => seen.push(e));
    c.on('ack', (e) => seen.push(e));
    const event = { type: 'ack' as const, msg_id: 'm1' };
    c.emit('ack', event);
    expect(seen).toEqual([event, event]);
    expect(seen[0]).toBe(seen[1]);
  });
});

describe('connect', () => {
  it('with an empty user id opens no socket and logs nothing', async () => {
    const log = recordingLog();
    const opened: string[] = [];
    const c = new SignalingClient({
      relayHttpBase: 'http://127.0.0.1:9/qel',
      relayWsBase: 'ws://127.0.0.1:9/qel',
      openWebSocket: (url) => {
        opened.push(url);
        throw new Error('unexpected');
      },
      fetch: () => Promise.reject(new Error('unexpected')),
      secureStore: tokenStore('t'),
      log,
    });
    c.connect('');
    await new Promise((r) => setTimeout(r, 0));
    expect(opened).toEqual([]);
    expect(log.lines).toEqual([]);
    expect(c.connection.getSnapshot()).toBe('idle');
  });
});

describe('opening', () => {
  function deferred<T>() {
    let resolve: (value: T) => void = () => {};
    const promise = new Promise<T>((r) => (resolve = r));
    return { promise, resolve };
  }

  function build(getItem: () => Promise<string | null>, openWebSocket: (url: string) => never) {
    const log = recordingLog();
    const delays: number[] = [];
    const c = new SignalingClient({
      relayHttpBase: 'http://127.0.0.1:9/qel',
      relayWsBase: 'ws://127.0.0.1:9/qel',
      openWebSocket,
      fetch: () => Promise.reject(new Error('unexpected')),
      secureStore: { getItem },
      timers: { setTimeout: (_run, ms) => delays.push(ms), clearTimeout: () => {} },
      log,
    });
    return { c, log, delays };
  }

  it('a disconnect while the token is being read opens no socket and schedules nothing', async () => {
    const token = deferred<string | null>();
    const opened: string[] = [];
    const { c, delays } = build(
      () => token.promise,
      (url) => {
        opened.push(url);
        throw new Error('unexpected');
      },
    );
    c.connect('alice');
    c.disconnect();
    token.resolve('t');
    await new Promise((r) => setTimeout(r, 0));
    expect(opened).toEqual([]);
    expect(delays).toEqual([]);
    expect(c.connection.getSnapshot()).toBe('stopped');
  });

  it.each([
    ['the token cannot be read', () => Promise.reject(new Error('store locked')), 'store locked'],
    ['no socket can be made of the address', () => Promise.resolve('t'), 'bad address'],
  ])(
    'when %s, the failure is logged without the token and a new attempt follows in 3000 ms',
    async (_n, getItem, message) => {
      const { c, log, delays } = build(getItem, () => {
        throw new Error('bad address');
      });
      c.connect('alice');
      await new Promise((r) => setTimeout(r, 0));
      expect(log.lines).toEqual([{ level: 'warn', line: '[Signaling] Error', detail: message }]);
      expect(delays).toEqual([3000]);
    },
  );
});
