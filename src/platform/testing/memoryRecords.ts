// The records under the sealed secure store, in memory (the web keeps them in IndexedDB). `failPuts`
// makes every write fail, as a full disk or a killed page would stop them.
import type { RecordStore } from '../keySealedStore';

export interface MemoryRecords extends RecordStore {
  entries: Map<string, string>;
  failPuts: boolean;
}

export function createMemoryRecords(entries = new Map<string, string>()): MemoryRecords {
  const records: MemoryRecords = {
    entries,
    failPuts: false,
    get: async (key) => entries.get(key) ?? null,
    async put(key, text) {
      if (records.failPuts) throw new Error('disk full');
      entries.set(key, text);
    },
    delete: async (key) => void entries.delete(key),
    keys: async () => [...entries.keys()],
  };
  return records;
}
