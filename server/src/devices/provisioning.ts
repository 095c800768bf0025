// The provisioning socket: a new device, without an account yet, waits at a one-time address for
// the one message the primary puts there, sealed to the new device's own key. The relay hands it
// over once, on whichever node the socket is, and keeps nothing of it; the address is spent then
// and lapses after `linkTokenTtlMs` otherwise. The socket takes no frames.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import { deviceCloses, linkTokenTtlMs, type ProvisioningFrame } from '../../../src/protocol/devices.ts';
import type { Logger } from '../log.ts';
import type { RateLimiter } from '../rateLimits.ts';
import { addressKey } from '../rateLimits.ts';
import type { RelayStore } from '../store.ts';
import { hashToken } from '../tokens.ts';
import { refuseUpgrade } from '../upgrade.ts';

/** The signal channel of one address: no user id or device address starts with "@". */
export const provisioningChannel = (addressHash: string) => `@provisioning:${addressHash}`;
export const provisioningPath = '/qel/provisioning';

const addressShape = /^[A-Za-z0-9_-]{43}$/;

export interface ProvisioningDeps {
  store: RelayStore;
  now: () => number;
  log: Logger;
  heartbeatMs: number;
}

interface Waiting {
  ws: WebSocket;
  timers: NodeJS.Timeout[];
}

export class ProvisioningRoom {
  private readonly waiting = new Map<string, Waiting>();

  constructor(private readonly deps: ProvisioningDeps) {}

  get size(): number {
    return this.waiting.size;
  }

  /** Gives a new socket its address and keeps it until its message comes or the address lapses. */
  async attach(ws: WebSocket): Promise<void> {
    const { store, now, heartbeatMs } = this.deps;
    const address = randomBytes(32).toString('base64url');
    const hash = hashToken(address);
    const expiresAt = now() + linkTokenTtlMs;
    await store.devices.putProvisioning(hash, expiresAt);
    await store.signals?.listen(provisioningChannel(hash), true);
    let alive = true;
    ws.on('pong', () => (alive = true));
    const waiting: Waiting = {
      ws,
      timers: [
        setTimeout(
          () => ws.close(deviceCloses.provisioningExpired.code, deviceCloses.provisioningExpired.reason),
          linkTokenTtlMs,
        ),
        setInterval(() => {
          if (!alive) return ws.terminate();
          alive = false;
          ws.ping();
        }, heartbeatMs),
      ],
    };
    for (const timer of waiting.timers) timer.unref();
    this.waiting.set(hash, waiting);
    ws.on('message', () =>
      ws.close(deviceCloses.provisioningTakesNoFrames.code, deviceCloses.provisioningTakesNoFrames.reason),
    );
    ws.on('error', () => {});
    ws.on('close', () => this.forget(hash, waiting));
    this.send(ws, { type: 'provisioning-address', address, expires_at: expiresAt });
  }

  /** The primary's message for an address: true once the socket waiting there (on any node) has it. */
  async deliver(address: string, message: string): Promise<boolean> {
    const { store, now, log } = this.deps;
    if (!addressShape.test(address)) return false;
    const hash = hashToken(address);
    if (!(await store.devices.takeProvisioning(hash, now()))) return false;
    if (this.received(hash, message)) return true;
    const signals = store.signals;
    if (!signals) return false;
    const heard = await signals.send(provisioningChannel(hash), message).catch((err: Error) => {
      log(`[devices] handing a provisioning message to another node failed: ${err.message}`);
      return 0;
    });
    return heard > 0;
  }

  /** A message for an address, from this node or another: handed to its socket if it waits here. */
  received(addressHash: string, message: string): boolean {
    const waiting = this.waiting.get(addressHash);
    if (!waiting || waiting.ws.readyState !== waiting.ws.OPEN) return false;
    this.forget(addressHash, waiting);
    this.send(waiting.ws, { type: 'provisioning-message', message });
    waiting.ws.close(deviceCloses.provisioned.code, deviceCloses.provisioned.reason);
    return true;
  }

  closeAll(code: number, reason: string): void {
    for (const { ws } of this.waiting.values()) ws.close(code, reason);
  }

  private forget(hash: string, waiting: Waiting): void {
    if (this.waiting.get(hash) !== waiting) return;
    this.waiting.delete(hash);
    for (const timer of waiting.timers) clearTimeout(timer);
    void this.deps.store.signals?.listen(provisioningChannel(hash), false);
  }

  private send(ws: WebSocket, frame: ProvisioningFrame): void {
    ws.send(JSON.stringify(frame));
  }
}

export interface ProvisioningUpgradeDeps {
  wss: WebSocketServer;
  room: ProvisioningRoom;
  rates: RateLimiter;
  /** True while the relay takes no more sockets (shutting down, or at its cap). */
  full: () => 'closing' | 'full' | null;
  clientAddress: (req: IncomingMessage) => string | undefined;
}

/** The door of the provisioning socket: rate-limited per address, no session. */
export async function handleProvisioningUpgrade(
  deps: ProvisioningUpgradeDeps,
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
): Promise<void> {
  socket.on('error', () => socket.destroy());
  const refusal = deps.full();
  if (refusal === 'closing') return refuseUpgrade(socket, 503, 'unavailable', 'Relay shutting down');
  const opened = await deps.rates.hit('provisioningPerAddress', addressKey(deps.clientAddress(req)));
  if (!opened.ok) return refuseUpgrade(socket, 429, 'rate_limited', opened.detail, opened.retryAfterSeconds);
  if (refusal === 'full')
    return refuseUpgrade(socket, 503, 'unavailable', 'The relay is full; try again later', 30);
  if (socket.destroyed) return;
  deps.wss.handleUpgrade(req, socket, head, (ws) => {
    deps.room.attach(ws).catch(() => ws.close(1011, 'The relay could not give out an address'));
  });
}
