// The privacy layer's log lines: ids and states only, never a key, a passphrase or a message text.
import type { ChatLog } from '@/chat/chatLog';

export const privacyLog: ChatLog = {
  info: (text) => console.log(`[Privacy] ${text}`),
  warn: (text, error) => (error === undefined ? console.warn(`[Privacy] ${text}`) : console.warn(`[Privacy] ${text}`, error)),
};

/** Listeners of one object: a throwing listener is logged and the others still run. */
export function createListeners<T>() {
  const listeners = new Set<(value: T) => void>();
  return {
    subscribe(listener: (value: T) => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit(value: T): void {
      for (const listener of [...listeners]) {
        try {
          listener(value);
        } catch (error) {
          privacyLog.warn('Listener failed:', error);
        }
      }
    },
  };
}
