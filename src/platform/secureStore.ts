// The secure key-value store seam. Keys contain ":" ("qel:userId", "signal:session:bob.1");
// a missing key reads as null; delete succeeds also when nothing is stored.
// The Node version (a plain in-memory map, for tests and tools) lives in secureStore.node.ts: the
// Node test runner prefers `.web` files over plain ones, so only a `.node` file is resolved first.

export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** Seals again what is not sealed under the current data key; only the web seals its values so. */
export type ResealSecureStore = () => Promise<number>;

export { createMemorySecureStore, resealSecureStore, secureStore } from './secureStore.node';
