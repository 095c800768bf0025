// One pending question "which passphrase?" at a time: the Settings switch asks, the lock gate's
// dialog answers (null: cancelled).
import { createListeners } from './privacyLog';

export interface PassphraseRequests {
  ask(): Promise<string | null>;
  answer(passphrase: string | null): void;
  getSnapshot(): boolean;
  subscribe(listener: (pending: boolean) => void): () => void;
}

export function createPassphraseRequests(): PassphraseRequests {
  const listeners = createListeners<boolean>();
  let pending: ((passphrase: string | null) => void) | null = null;
  return {
    ask() {
      pending?.(null);
      return new Promise((resolve) => {
        pending = resolve;
        listeners.emit(true);
      });
    },
    answer(passphrase) {
      const resolve = pending;
      pending = null;
      listeners.emit(false);
      resolve?.(passphrase);
    },
    getSnapshot: () => pending !== null,
    subscribe: listeners.subscribe,
  };
}

/**
 * The Settings screen's "App lock" switch: turning it on sets the lock up (a passphrase where the
 * device has no check of its own); resolves with the value the switch should show.
 */
export async function switchAppLock(
  lock: {
    getSnapshot(): { method: 'device' | 'passphrase' };
    enable(passphrase?: string): Promise<boolean>;
    disable(): Promise<void>;
  },
  requests: PassphraseRequests,
  on: boolean,
): Promise<boolean> {
  if (!on) {
    await lock.disable();
    return false;
  }
  if (lock.getSnapshot().method === 'device') return lock.enable();
  const passphrase = await requests.ask();
  if (passphrase === null) return false;
  return lock.enable(passphrase);
}
