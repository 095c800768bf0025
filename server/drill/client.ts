// A drill client that behaves as the app does towards the relay: every message waits in an outbox
// until its "ack", is sent again with the same msg_id after a reconnect, after a retryable error
// (with back-off) and when no ack came in time; every delivery is checked by id as the app does,
// recorded, and only then confirmed with "received". A closed socket is reopened with back-off,
// on the next relay node of the list.
import { WebSocket } from 'ws';
import { messageBody, type ClientEvent } from './history.ts';
import type { Random } from './random.ts';

/** As the app's outbox: no ack within this time, and the message goes again. */
const ackTimeoutMs = 15_000;
const firstRetryMs = 1_000;
const maxRetryMs = 8_000;
const firstReconnectMs = 250;
const maxReconnectMs = 3_000;

export interface ClientSetup {
  userId: string;
  token: string;
  /** The relay nodes' socket bases (ws://host:port/qel); the client starts at `firstRelay`. */
  relays: string[];
  firstRelay: number;
  /** Whom it writes to, picked at random per message. */
  peers: string[];
  /** Mean time between two new messages. */
  intervalMs: number;
  /** Mean time between two spells offline (the app in the background), and their length; none when 0. */
  offlineEveryMs: number;
  offlineForMs: [number, number];
  random: Random;
  record(event: ClientEvent): void;
}

type Omitted<E> = E extends unknown ? Omit<E, 't' | 'c'> : never;

interface Pending {
  frame: string;
  attempts: number;
  /** When it last left on a socket; 0 while it waits for one. */
  transmittedAt: number;
  retry: NodeJS.Timeout | null;
}

export class DrillClient {
  private ws: WebSocket | null = null;
  private relay: number;
  private readonly outbox = new Map<string, Pending>();
  /** The app's check by id: every id it has stored. */
  private readonly stored = new Set<string>();
  private count = 0;
  /** When the last ack came (0: none yet). */
  lastAckAt = 0;
  private sending = false;
  private stopped = false;
  private failures = 0;
  private nextSend: NodeJS.Timeout | null = null;
  private nextOffline: NodeJS.Timeout | null = null;
  private offline = false;
  /** No more spells offline (the drill is winding down). */
  private quiet = false;
  private reconnect: NodeJS.Timeout | null = null;
  private readonly overdue: NodeJS.Timeout;

  constructor(private readonly setup: ClientSetup) {
    this.relay = setup.firstRelay;
    this.overdue = setInterval(() => this.resendOverdue(), 1000);
  }

  get pending(): number {
    return this.outbox.size;
  }

  get open(): boolean {
    return this.ws?.readyState === WebSocket.OPEN;
  }

  get deliveries(): number {
    return this.stored.size;
  }

  start(): void {
    this.connect();
    this.scheduleOffline();
  }

  /** Now and then the app goes to the background: its socket closes and messages wait for it. */
  private scheduleOffline(): void {
    const { offlineEveryMs, offlineForMs, random } = this.setup;
    if (offlineEveryMs <= 0 || this.stopped || this.quiet) return;
    this.nextOffline = setTimeout(
      () => {
        const [low, high] = offlineForMs;
        const until = Date.now() + low + random() * (high - low);
        this.offline = true;
        this.record({ e: 'offline', until });
        if (this.reconnect) clearTimeout(this.reconnect);
        const ws = this.ws;
        this.ws = null;
        for (const p of this.outbox.values()) p.transmittedAt = 0;
        ws?.terminate();
        this.reconnect = setTimeout(() => {
          this.offline = false;
          this.connect();
          this.scheduleOffline();
        }, until - Date.now());
      },
      offlineEveryMs * (0.5 + random()),
    );
  }

  startSending(): void {
    this.sending = true;
    this.scheduleSend();
  }

  /** No new messages from now on, nor spells offline; those waiting for an ack still go. */
  stopSending(): void {
    this.sending = false;
    this.quiet = true;
    if (this.nextSend) clearTimeout(this.nextSend);
    this.nextSend = null;
    if (this.nextOffline) clearTimeout(this.nextOffline);
    this.nextOffline = null;
  }

  stop(): void {
    this.stopSending();
    this.stopped = true;
    if (this.nextOffline) clearTimeout(this.nextOffline);
    clearInterval(this.overdue);
    if (this.reconnect) clearTimeout(this.reconnect);
    for (const p of this.outbox.values()) if (p.retry) clearTimeout(p.retry);
    this.ws?.terminate();
  }

  private record(event: Omitted<ClientEvent>): void {
    this.setup.record({ ...event, t: Date.now(), c: this.setup.userId } as ClientEvent);
  }

  private scheduleSend(): void {
    if (!this.sending || this.stopped) return;
    const wait = this.setup.intervalMs * (0.5 + this.setup.random());
    this.nextSend = setTimeout(() => {
      this.sendNew();
      this.scheduleSend();
    }, wait);
  }

  private sendNew(): void {
    const { peers, random, userId } = this.setup;
    const to = peers[Math.floor(random() * peers.length)];
    const id = `${userId}-${++this.count}`;
    const frame = JSON.stringify({
      type: 'message',
      to,
      ciphertext: messageBody(userId, to, id),
      msg_type: 1,
      msg_id: id,
    });
    this.record({ e: 'send', id, to });
    this.outbox.set(id, { frame, attempts: 0, transmittedAt: 0, retry: null });
    this.transmit(id);
  }

  private transmit(id: string): void {
    const pending = this.outbox.get(id);
    const ws = this.ws;
    if (!pending || !ws || ws.readyState !== WebSocket.OPEN) return;
    pending.attempts += 1;
    pending.transmittedAt = Date.now();
    if (pending.attempts > 1) this.record({ e: 'transmit', id });
    ws.send(pending.frame);
  }

  private resendOverdue(): void {
    const now = Date.now();
    for (const [id, p] of this.outbox) {
      if (p.transmittedAt > 0 && !p.retry && now - p.transmittedAt > ackTimeoutMs) this.transmit(id);
    }
  }

  private connect(): void {
    if (this.stopped || this.offline) return;
    const { relays, userId, token } = this.setup;
    const relay = this.relay % relays.length;
    const ws = new WebSocket(
      `${relays[relay]}/ws/${encodeURIComponent(userId)}?token=${encodeURIComponent(token)}`,
    );
    this.ws = ws;
    ws.on('open', () => {
      this.failures = 0;
      this.record({ e: 'open', relay });
      // What was not acknowledged goes again, in the order it was written.
      for (const [id, p] of this.outbox) {
        if (p.retry) clearTimeout(p.retry);
        p.retry = null;
        this.transmit(id);
      }
    });
    ws.on('message', (data, isBinary) => {
      if (!isBinary) this.onFrame(ws, String(data));
    });
    let why = '';
    ws.on('error', (err) => (why = err.message));
    ws.on('close', (code) => {
      if (ws !== this.ws) return;
      this.record({ e: 'close', relay, why: why || `closed ${code}` });
      for (const p of this.outbox.values()) p.transmittedAt = 0;
      if (this.stopped) return;
      this.failures += 1;
      this.relay += 1;
      const wait = Math.min(maxReconnectMs, firstReconnectMs * 2 ** (this.failures - 1));
      this.reconnect = setTimeout(() => this.connect(), wait * (0.5 + this.setup.random() / 2));
    });
  }

  private onFrame(ws: WebSocket, text: string): void {
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    const id = typeof frame.msg_id === 'string' ? frame.msg_id : '';
    switch (frame.type) {
      case 'ack': {
        const p = this.outbox.get(id);
        if (!p) return;
        if (p.retry) clearTimeout(p.retry);
        this.outbox.delete(id);
        this.lastAckAt = Date.now();
        this.record({ e: 'ack', id });
        return;
      }
      case 'error': {
        const p = this.outbox.get(id);
        if (!p) return;
        const permanent = frame.permanent === true;
        this.record({ e: 'error', id, detail: String(frame.detail), permanent });
        if (permanent) {
          this.outbox.delete(id);
          return;
        }
        if (p.retry) return;
        const wait = Math.min(maxRetryMs, firstRetryMs * 2 ** Math.max(0, p.attempts - 1));
        p.retry = setTimeout(() => {
          p.retry = null;
          this.transmit(id);
        }, wait);
        return;
      }
      case 'message': {
        const from = String(frame.from);
        const fresh = !this.stored.has(id);
        if (fresh) this.stored.add(id);
        this.record({ e: 'deliver', id, from, body: String(frame.ciphertext), fresh });
        // Confirmed only once it is recorded, as the app confirms once it is stored.
        if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ type: 'received', msg_id: id }));
        return;
      }
      default:
        return;
    }
  }
}
