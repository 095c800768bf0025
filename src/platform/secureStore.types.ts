// The secureStore seam's interface, shared by every build's version of it (secureStore.ts says more).
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** Seals again what is not sealed under the current data key; only the web seals its values so. */
export type ResealSecureStore = () => Promise<number>;
