import { createPresence, ONLINE_WINDOW_MS, PRESENCE_INTERVAL_MS } from './presence';

function setup(enabled = true) {
  const clock = { now: 1_000_000 };
  const state = { enabled, hidden: false };
  const sent: string[] = [];
  const intervals: (() => void)[] = [];
  const hiddenListeners: ((hidden: boolean) => void)[] = [];
  const presence = createPresence({
    enabled: () => state.enabled,
    isHidden: () => state.hidden,
    onHiddenChange: (listener) => {
      hiddenListeners.push(listener);
      return () => undefined;
    },
    peers: async () => ['bob', 'carol'],
    send: async (peer) => sent.push(peer),
    now: () => clock.now,
    timers: { setInterval: (run) => intervals.push(run), clearInterval: () => undefined },
  });
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  return { presence, clock, state, sent, intervals, hiddenListeners, flush };
}

describe('online status', () => {
  test('on and in front: said at start and every interval to each contact; hidden or off: nothing', async () => {
    const { presence, state, sent, intervals, hiddenListeners, flush } = setup();
    presence.start();
    await flush();
    expect(sent).toEqual(['bob', 'carol']);
    state.hidden = true;
    intervals[0]();
    await flush();
    expect(sent).toHaveLength(2);
    state.hidden = false;
    hiddenListeners.forEach((listener) => listener(false));
    await flush();
    expect(sent).toHaveLength(4);
    state.enabled = false;
    intervals[0]();
    presence.announceNow();
    await flush();
    expect(sent).toHaveLength(4);
    expect(PRESENCE_INTERVAL_MS).toBeLessThan(ONLINE_WINDOW_MS);
  });

  test.each([
    [0, 'online'],
    [ONLINE_WINDOW_MS - 1, 'online'],
    [ONLINE_WINDOW_MS, 'lastSeen'],
  ])('%i ms after the last presence the contact reads %s', (elapsed, kind) => {
    const { presence, clock } = setup();
    presence.seen('bob', clock.now);
    clock.now += elapsed;
    expect(presence.statusOf('bob').kind).toBe(kind);
    expect(presence.statusOf('carol')).toEqual({ kind: 'unknown' });
  });

  test('off: what others say is neither kept nor shown', () => {
    const { presence, clock, state } = setup(false);
    presence.seen('bob', clock.now);
    expect(presence.statusOf('bob')).toEqual({ kind: 'unknown' });
    state.enabled = true;
    expect(presence.statusOf('bob')).toEqual({ kind: 'unknown' });
  });
});
