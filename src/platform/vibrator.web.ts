// Web: navigator.vibrate, where the browser has it. Its patterns start with a vibration and never
// repeat, so the leading wait and the repetition are timed here.
import type { Vibrator } from './vibrator.types';

let timer: ReturnType<typeof setTimeout> | null = null;

function canVibrate(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
}

function clearTimer(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

function vibrate(pattern: readonly number[], repeat: boolean): void {
  cancel();
  if (!canVibrate() || pattern.length < 2) return;
  const [wait, ...rest] = pattern;
  const cycle = pattern.reduce((sum, ms) => sum + ms, 0);
  const run = () => {
    navigator.vibrate(rest);
    // The next round begins one whole pattern later: after this round's vibrations and its wait.
    timer = repeat && cycle > 0 ? setTimeout(run, cycle) : null;
  };
  timer = setTimeout(run, wait);
}

function cancel(): void {
  clearTimer();
  if (canVibrate()) navigator.vibrate(0);
}

export const vibrator = { vibrate, cancel } satisfies Vibrator;
