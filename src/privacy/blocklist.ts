// Blocked users: kept as one list in the secure store and held in memory, so inbound traffic can be
// checked without waiting. A blocked user's messages, calls and typing are dropped on this device.
import type { SecureStore } from '@/platform/secureStore';

import { createListeners, privacyLog } from './privacyLog';

export const BLOCKED_KEY = 'qel:blocked';

export interface Blocklist {
  load(): Promise<void>;
  isBlocked(userId: string): boolean;
  block(userId: string): Promise<void>;
  unblock(userId: string): Promise<void>;
  subscribe(listener: (blocked: ReadonlySet<string>) => void): () => void;
  getSnapshot(): ReadonlySet<string>;
}

function parse(text: string | null): Set<string> {
  if (!text) return new Set();
  try {
    const value: unknown = JSON.parse(text);
    return new Set(
      Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string' && id.length > 0) : [],
    );
  } catch {
    privacyLog.warn('Stored block list unreadable; starting empty');
    return new Set();
  }
}

export function createBlocklist(store: SecureStore): Blocklist {
  let blocked: ReadonlySet<string> = new Set();
  const listeners = createListeners<ReadonlySet<string>>();
  // Changes run one after another, so two quick taps cannot lose one of them.
  let writes: Promise<void> = Promise.resolve();

  function change(userId: string, add: boolean): Promise<void> {
    const run = async () => {
      const next = new Set(blocked);
      if (add) next.add(userId);
      else next.delete(userId);
      await store.setItem(BLOCKED_KEY, JSON.stringify([...next]));
      blocked = next;
      privacyLog.info(`${add ? 'Blocked' : 'Unblocked'} ${userId}`);
      listeners.emit(blocked);
    };
    const next = writes.then(run, run);
    writes = next.catch(() => undefined);
    return next;
  }

  return {
    async load() {
      blocked = parse(await store.getItem(BLOCKED_KEY));
      listeners.emit(blocked);
    },
    isBlocked: (userId) => blocked.has(userId),
    block: (userId) => change(userId, true),
    unblock: (userId) => change(userId, false),
    subscribe: listeners.subscribe,
    getSnapshot: () => blocked,
  };
}
