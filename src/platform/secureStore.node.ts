// Node: an in-memory map, for tests and tools.
import type { ResealSecureStore, SecureStore } from './secureStore.types';

/** A fresh in-memory store; each simulated device in the tests gets its own. */
export function createMemorySecureStore(): SecureStore & { keys(): string[] } {
  const entries = new Map<string, string>();
  return {
    async getItem(key) {
      return entries.has(key) ? (entries.get(key) as string) : null;
    },
    async setItem(key, value) {
      entries.set(key, value);
    },
    async deleteItem(key) {
      entries.delete(key);
    },
    keys() {
      return [...entries.keys()];
    },
  };
}

const memory = createMemorySecureStore();

export const secureStore = {
  getItem: memory.getItem,
  setItem: memory.setItem,
  deleteItem: memory.deleteItem,
} satisfies SecureStore;

/** The in-memory store seals nothing under the data key. */
export const resealSecureStore: ResealSecureStore = async () => 0;
