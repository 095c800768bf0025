// Online status: with "Online status" on, the app tells the contacts it has chats with that it is
// there, every 30 s while it is in front (an ephemeral envelope: never held for an offline peer);
// a contact counts as online for 60 s after its last such word, and "last seen" after that. Off:
// nothing is sent, and nothing is shown of others.
import { createListeners, privacyLog } from './privacyLog';

export const PRESENCE_INTERVAL_MS = 30_000;
export const ONLINE_WINDOW_MS = 60_000;

export type PresenceStatus = { kind: 'online' } | { kind: 'lastSeen'; at: number } | { kind: 'unknown' };

export interface PresenceDeps {
  enabled(): boolean;
  isHidden(): boolean;
  onHiddenChange(listener: (hidden: boolean) => void): () => void;
  /** The one-to-one contacts to tell (not blocked). */
  peers(): Promise<string[]>;
  send(peerId: string): Promise<unknown>;
  now: () => number;
  timers?: { setInterval(run: () => void, ms: number): unknown; clearInterval(handle: unknown): void };
}

export interface Presence {
  start(): void;
  stop(): void;
  /** Says it at once (the switch was turned on). */
  announceNow(): void;
  /** A contact's presence arrived. */
  seen(userId: string, at: number): void;
  statusOf(userId: string): PresenceStatus;
  subscribe(listener: (userId: string) => void): () => void;
}

export function createPresence(deps: PresenceDeps): Presence {
  const timers = deps.timers ?? {
    setInterval: (run: () => void, ms: number) => setInterval(run, ms),
    clearInterval: (handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
  const lastSeen = new Map<string, number>();
  const listeners = createListeners<string>();
  let interval: unknown = null;
  let offHidden: (() => void) | null = null;

  function announce() {
    if (!deps.enabled() || deps.isHidden()) return;
    deps
      .peers()
      .then((peers) => Promise.all(peers.map((peer) => deps.send(peer).catch(() => undefined))))
      .catch((error: unknown) => privacyLog.warn('Presence not sent:', error));
  }

  return {
    start() {
      if (interval !== null) return;
      announce();
      interval = timers.setInterval(announce, PRESENCE_INTERVAL_MS);
      // Coming back to the front says so at once.
      offHidden = deps.onHiddenChange((hidden) => {
        if (!hidden) announce();
      });
    },
    announceNow: announce,
    stop() {
      if (interval !== null) timers.clearInterval(interval);
      interval = null;
      offHidden?.();
      offHidden = null;
    },
    seen(userId, at) {
      if (!deps.enabled()) return;
      lastSeen.set(userId, Math.max(at, lastSeen.get(userId) ?? 0));
      listeners.emit(userId);
    },
    statusOf(userId) {
      if (!deps.enabled()) return { kind: 'unknown' };
      const at = lastSeen.get(userId);
      if (at === undefined) return { kind: 'unknown' };
      return deps.now() - at < ONLINE_WINDOW_MS ? { kind: 'online' } : { kind: 'lastSeen', at };
    },
    subscribe: listeners.subscribe,
  };
}
