// The secure key-value store seam. Keys contain ":" ("qel:userId", "signal:session:bob.1");
// a missing key reads as null; delete succeeds also when nothing is stored.
// The Node version (a plain in-memory map, for tests and tools) lives in secureStore.node.ts: the
// Node test runner prefers `.web` files over plain ones, so only a `.node` file is resolved first.
export type * from './secureStore.types';
export { createMemorySecureStore, resealSecureStore, secureStore } from './secureStore.node';
