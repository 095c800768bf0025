// The relay link's state as screens may show it; read with useSyncExternalStore.
import { createEmitter } from '@/lib/emitter';

export type ConnectionState = 'idle' | 'opening' | 'open' | 'waiting' | 'stopped';

export class ConnectionStateStore {
  private state: ConnectionState = 'idle';
  private readonly listeners = createEmitter();

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.subscribe(listener);

  readonly getSnapshot = (): ConnectionState => this.state;

  set(next: ConnectionState): void {
    if (next === this.state) return;
    this.state = next;
    this.listeners.emit();
  }
}
