// The rules of disappearing messages, without a clock of their own: a conversation has a timer (in
// seconds, 0 = off); every message written under it carries the timer in its envelope (in ms); an
// own message disappears that long after it was sent, a received one that long after it was read.
import { timerOptions } from '@/privacy/settingsPrefs';

/** Longest timer taken from a peer; anything longer (or not a whole number of ms) is refused. */
export const MAX_EXPIRY_MS = 365 * 24 * 3600 * 1000;

export function timerLabel(seconds: number): string {
  if (seconds === 0) return 'off';
  return timerOptions.find((option) => option.seconds === seconds)?.label ?? `${seconds} sec`;
}

export function timerLine(seconds: number): string {
  return `Disappearing messages set to ${timerLabel(seconds)}`;
}

/** A peer's `expires_in` (ms) as seconds of a conversation timer, or null when it is not acceptable. */
export function secondsFromPeer(expiresInMs: unknown): number | null {
  if (typeof expiresInMs !== 'number' || !Number.isSafeInteger(expiresInMs) || expiresInMs < 0) return null;
  if (expiresInMs > MAX_EXPIRY_MS || expiresInMs % 1000 !== 0) return null;
  return expiresInMs / 1000;
}

/** When an own message goes: its sending time plus the timer; 0 = it stays. */
export function ownDeleteAt(sentAt: number, timerSeconds: number): number {
  return timerSeconds > 0 ? sentAt + timerSeconds * 1000 : 0;
}

/** When a received message goes: the time it was read plus what it carried; 0 = it stays. */
export function readDeleteAt(readAt: number, expiresInMs: number): number {
  return expiresInMs > 0 ? readAt + expiresInMs : 0;
}

/** How long to wait until the earliest of these deletion times is due (0: at once), or null for none. */
export function delayUntilDue(nextDeleteAt: number | null, now: number): number | null {
  if (nextDeleteAt === null || nextDeleteAt <= 0) return null;
  return Math.max(0, nextDeleteAt - now);
}
