// A client that behaves like the app's link to the relay: one socket, reopened 3000 ms after every
// close; each inbound message is stored once (by id) and then confirmed with "received".
import { WebSocket } from 'ws';

export const reconnectDelayMs = 3000;

export class AppClient {
  /** Message ids in the order they were first stored. */
  readonly stored: string[] = [];
  readonly storedIds = new Set<string>();
  readonly fromOf = new Map<string, string>();
  readonly acked = new Set<string>();
  /** How often each id was delivered; more than once only when a confirmation was lost. */
  readonly deliveriesOf = new Map<string, number>();
  deliveries = 0;
  connects = 0;
  private ws: WebSocket | null = null;
  private stopped = false;
  private timer: NodeJS.Timeout | null = null;
  private readonly onStored: (msgId: string, frame: Record<string, unknown>) => void;

  constructor(
    readonly userId: string,
    private readonly url: string,
    onStored: (msgId: string, frame: Record<string, unknown>) => void = () => {},
  ) {
    this.onStored = onStored;
  }

  get open(): boolean {
    return this.ws?.readyState === WebSocket.OPEN;
  }

  start(): Promise<void> {
    return new Promise((resolve) => {
      this.connect(resolve);
    });
  }

  private connect(onOpen?: () => void): void {
    if (this.stopped) return;
    const ws = new WebSocket(this.url);
    this.ws = ws;
    ws.on('open', () => {
      this.connects++;
      onOpen?.();
    });
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      if (frame.type === 'ack') this.acked.add(String(frame.msg_id));
      if (frame.type !== 'message') return;
      const id = String(frame.msg_id);
      this.deliveries++;
      this.deliveriesOf.set(id, (this.deliveriesOf.get(id) ?? 0) + 1);
      if (!this.storedIds.has(id)) {
        this.storedIds.add(id);
        this.stored.push(id);
        this.fromOf.set(id, String(frame.from));
        this.onStored(id, frame);
      }
      ws.send(JSON.stringify({ type: 'received', msg_id: id }));
    });
    ws.on('error', () => {});
    ws.on('close', () => {
      if (this.ws === ws) this.ws = null;
      if (!this.stopped) this.timer = setTimeout(() => this.connect(onOpen), reconnectDelayMs);
    });
  }

  /** Sends when the socket is open; otherwise the frame is dropped, as the app does. */
  send(frame: Record<string, unknown>): boolean {
    if (!this.open) return false;
    this.ws?.send(JSON.stringify(frame));
    return true;
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.ws?.terminate();
  }
}
