// The data key in memory: the one key that seals what the app keeps at rest (the web secure store's
// values, sealed database columns, kept attachment files). The app lock puts it here once it is
// open (at start without a passphrase, else at unlock); whatever seals or opens waits for it.
// While the key is being replaced, the former one stays here too, so a value not yet sealed again
// still opens; it goes once every stored value is sealed under the new key.

/** The secure-store entry of the data key's record (privacy/dataKeyVault.ts). */
export const DATA_KEY_RECORD = 'qel:dataKeys';

/** Secure-store entries that hold the data key itself (in its stored form); never sealed under it. */
export const DATA_KEY_ENTRIES: ReadonlySet<string> = new Set([
  DATA_KEY_RECORD,
  // Earlier forms, read when the current record is not there yet.
  'qel:dataKey',
  'qel:dataKeyWrapped',
]);

export const DATA_KEY_BYTES = 32;

export interface DataKeyring {
  /** Resolves once a key is there; rejects when the stored key could not be read. */
  ready(): Promise<void>;
  isReady(): boolean;
  /** The key every new value is sealed under. */
  current(): Uint8Array;
  /** The keys a stored value may be sealed under, the current one first. */
  keys(): readonly Uint8Array[];
  use(current: Uint8Array, previous: Uint8Array | null): void;
  /** Every stored value is sealed under the current key now. */
  dropPrevious(): void;
  /** The stored key could not be read: whatever waits for it gets this error. */
  fail(error: Error): void;
}

function checked(key: Uint8Array): Uint8Array {
  if (!(key instanceof Uint8Array) || key.length !== DATA_KEY_BYTES)
    throw new Error(`The data key must be ${DATA_KEY_BYTES} bytes`);
  return key;
}

export function createDataKeyring(): DataKeyring {
  let keys: Uint8Array[] = [];
  let failure: Error | null = null;
  let waiting: { resolve: () => void; reject: (error: Error) => void }[] = [];

  function settle() {
    const waiters = waiting;
    waiting = [];
    for (const waiter of waiters) {
      if (keys.length > 0) waiter.resolve();
      else if (failure) waiter.reject(failure);
    }
  }

  return {
    ready() {
      if (keys.length > 0) return Promise.resolve();
      if (failure) return Promise.reject(failure);
      return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
    },
    isReady: () => keys.length > 0,
    current() {
      if (keys.length === 0) throw new Error('The data key is not open');
      return keys[0];
    },
    keys: () => keys,
    use(current, previous) {
      keys = previous && previous !== current ? [checked(current), checked(previous)] : [checked(current)];
      failure = null;
      settle();
    },
    dropPrevious() {
      keys = keys.slice(0, 1);
    },
    fail(error) {
      if (keys.length > 0) return;
      failure = error;
      settle();
    },
  };
}

/** The data key of the running app. */
export const dataKeyring = createDataKeyring();
