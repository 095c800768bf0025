// A zone over the secure store: the writes made while one received message is decrypted (its
// session, a peer identity, a used one-time pre-key) are held here, and reads see them first, until
// the message is stored. Then `flush` writes them to the secure store in the order they were made;
// a zone that is dropped leaves the secure store as it was, so the old session still opens the
// message when the relay delivers it again.
import type { SecureStore } from '@/platform/secureStore';

/** A pending value; null is a pending delete. */
type Pending = string | null;

export class StoreZone implements SecureStore {
  private readonly pending = new Map<string, Pending>();
  private closed = false;

  constructor(private readonly base: SecureStore) {}

  async getItem(key: string): Promise<string | null> {
    if (this.pending.has(key)) return this.pending.get(key) ?? null;
    return this.base.getItem(key);
  }

  async setItem(key: string, value: string): Promise<void> {
    this.hold(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.hold(key, null);
  }

  /** How many keys are waiting; for logs and tests. */
  get size(): number {
    return this.pending.size;
  }

  async flush(): Promise<void> {
    this.close();
    for (const [key, value] of this.pending) {
      if (value === null) await this.base.deleteItem(key);
      else await this.base.setItem(key, value);
    }
    this.pending.clear();
  }

  discard(): void {
    this.close();
    this.pending.clear();
  }

  private hold(key: string, value: Pending): void {
    // A write after the zone ended would be lost without a word.
    if (this.closed) throw new Error('Write to a closed store zone');
    // Re-inserted so that the flush keeps the order of the last writes.
    this.pending.delete(key);
    this.pending.set(key, value);
  }

  private close(): void {
    if (this.closed) throw new Error('Store zone already ended');
    this.closed = true;
  }
}
