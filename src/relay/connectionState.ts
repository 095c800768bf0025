// The relay link's state as screens may show it; read with useSyncExternalStore.

export type ConnectionState = 'idle' | 'opening' | 'open' | 'waiting' | 'stopped';

export class ConnectionStateStore {
  private state: ConnectionState = 'idle';
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): ConnectionState => this.state;

  set(next: ConnectionState): void {
    if (next === this.state) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}
