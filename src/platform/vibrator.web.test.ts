import { vibrator } from './vibrator.web';

// The browser's vibrate neither waits first nor repeats; the web vibrator times both itself.
describe('web vibrator', () => {
  const calls: (number | number[])[] = [];

  beforeEach(() => {
    jest.useFakeTimers();
    calls.length = 0;
    Object.defineProperty(globalThis, 'navigator', {
      value: { vibrate: (pattern: number | number[]) => calls.push(pattern) && true },
      configurable: true,
    });
  });
  afterEach(() => {
    vibrator.cancel();
    jest.useRealTimers();
  });

  // Each new pattern first stops what was running: the browser's vibrate(0).
  test('a repeating ring pattern vibrates at once and again every two seconds until cancelled', () => {
    vibrator.vibrate([0, 1000, 1000], true);
    jest.advanceTimersByTime(0);
    expect(calls).toEqual([0, [1000, 1000]]);
    jest.advanceTimersByTime(1999);
    expect(calls).toHaveLength(2);
    jest.advanceTimersByTime(1);
    expect(calls).toEqual([0, [1000, 1000], [1000, 1000]]);

    vibrator.cancel();
    jest.advanceTimersByTime(10_000);
    expect(calls).toEqual([0, [1000, 1000], [1000, 1000], 0]);
  });

  test('a pattern that does not repeat runs once, after its leading wait', () => {
    vibrator.vibrate([500, 200], false);
    jest.advanceTimersByTime(499);
    expect(calls).toEqual([0]);
    jest.advanceTimersByTime(10_000);
    expect(calls).toEqual([0, [200]]);
  });
});
