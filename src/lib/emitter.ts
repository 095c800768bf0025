// The one event emitter of the app. Its error rule: a listener that throws is logged and the other
// listeners still run, so one broken screen never silences the rest.
import { createLog, type Log } from './log';

export interface Emitter<T> {
  subscribe(listener: (value: T) => void): () => void;
  emit(value: T): void;
  readonly size: number;
}

const defaultLog = createLog('Events');

export function createEmitter<T = void>(log: Log = defaultLog): Emitter<T> {
  const listeners = new Set<(value: T) => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit(value) {
      // A copy, so a listener may unsubscribe itself (or another) while the event runs.
      for (const listener of [...listeners]) {
        try {
          listener(value);
        } catch (error) {
          log.warn('Listener failed:', error);
        }
      }
    },
    get size() {
      return listeners.size;
    },
  };
}
