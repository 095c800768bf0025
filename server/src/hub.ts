// The users' sockets on this relay node and the parts that serve them: each socket's connection and
// held-message pump, the router that decides where frames go, this node's presence among the others
// that share the store, and the pushes for users without a socket. Messages are held in the store
// until the recipient's app confirms them with "received"; everything else reaches open sockets only.
import type { WebSocket } from 'ws';
import { ClusterPresence } from './clusterPresence.ts';
import type { DeviceDirectory } from './devices/deviceDirectory.ts';
import { Connection } from './connection.ts';
import { GroupCommit } from './groupCommit.ts';
import { HeldPump, type Held } from './heldPump.ts';
import type { RelayLimits } from './limits.ts';
import type { Logger } from './log.ts';
import { Push } from './push.ts';
import type { PushNotification, PushSender } from './pushSenders.ts';
import { Router } from './router.ts';
import { SocketCorks } from './socketCorks.ts';
import type { SessionDevice } from './sessions.ts';
import type { RelayStore } from './store.ts';
import type { UserSocket } from './userSocket.ts';

export interface HubDeps {
  store: RelayStore;
  devices: DeviceDirectory;
  /** A signal for a provisioning address (see ClusterPresence): true when it was taken. */
  provisioning?: (channel: string, message: string) => boolean;
  limits: RelayLimits;
  now: () => number;
  push: PushSender;
  log: Logger;
}

export class Hub {
  /** The sockets of each device here, by its address (device 1's is the user id). */
  private readonly byUser = new Map<string, UserSocket[]>();
  private openSockets = 0;
  private readonly heartbeat: NodeJS.Timeout;
  private shuttingDown = false;
  /** While the answers of a commit go out, each socket is corked: its frames leave in one write. */
  private readonly corks = new SocketCorks();
  private readonly commits: GroupCommit;
  private readonly router: Router;
  private readonly push: Push;
  /** Null for a store of one relay process. */
  private readonly presence: ClusterPresence | null;
  /** See PumpDeps. */
  private readonly deliverableUpTo = new Map<string, number>();
  private lastOpenedAt = 0;

  constructor(private readonly deps: HubDeps) {
    const { store, limits, now, log, devices } = deps;
    this.commits = new GroupCommit(store, log, (answers) => this.corks.while(answers));
    this.push = new Push(store, deps.push, log);
    this.presence =
      store.shared || store.signals
        ? new ClusterPresence({
            store,
            log,
            corks: this.corks,
            latest: (userId) => this.latest(userId),
            usersHere: () => this.byUser.keys(),
            closeHere: (address, code, reason) => this.closeHere(address, code, reason),
            notForUsers: (channel, message) => deps.provisioning?.(channel, message) ?? false,
          })
        : null;
    this.router = new Router(
      { store, limits, now, log, commits: this.commits, devices },
      {
        sendToUser: (to, frame, ephemeral) => this.sendToUser(to, frame, ephemeral),
        deliver: (recipient, held, push) => this.deliver(recipient, held, push),
        holdingFor: (recipients) => this.presence?.holdingFor(recipients) ?? (() => {}),
        rewind: (conn) => this.socketOf(conn)?.pump.rewind(),
        notify: (userId, notification) => this.push.notify(userId, userId, notification),
      },
    );
    this.heartbeat = setInterval(() => this.checkAlive(), limits.heartbeatMs);
    this.heartbeat.unref();
  }

  /** True once `closeAll` has begun: a socket attached after it would never be closed. */
  get closing(): boolean {
    return this.shuttingDown;
  }

  get socketCount(): number {
    return this.openSockets;
  }

  /** Takes over an authenticated socket of a device and sends it everything held for the device. */
  attach(ws: WebSocket, session: SessionDevice): void {
    const { store, limits, now, log } = this.deps;
    const userId = session.address;
    const conn = new Connection(ws, session, this.nextOpenedAt(), {
      limits,
      log,
      corks: this.corks,
      answersAfter: (step) => this.commits.after(step),
    });
    const pump = new HeldPump(conn, {
      store,
      limits,
      now,
      log,
      corks: this.corks,
      deliverableUpTo: this.deliverableUpTo,
    });
    const socket: UserSocket = { conn, pump, reorder: this.presence?.bufferFor(pump) ?? null };
    const list = this.byUser.get(userId) ?? [];
    while (list.length >= limits.maxSocketsPerUser) {
      const oldest = list.shift();
      oldest?.conn.close(1008, 'Too many connections for this user');
    }
    list.push(socket);
    this.byUser.set(userId, list);
    const hearing = this.presence?.announce(userId, conn.openedAt) ?? null;
    this.openSockets += 1;
    log(`[ws] ${userId} connected`);

    conn.listen({
      frame: (from, frame) => this.router.route(from, frame),
      closed: (_conn, code) => {
        socket.reorder?.forget();
        pump.stop();
        this.openSockets -= 1;
        this.detach(socket);
        log(`[ws] ${userId} disconnected (${code})`);
      },
    });
    // What is held is read only once this node hears the user's wake-ups: a message held in
    // between would otherwise wake nobody and wait for the next one.
    if (hearing) void hearing.then(() => pump.pump());
    else pump.pump();
  }

  /** Closes every socket with a reason; those that do not answer the close are cut shortly after. */
  async closeAll(code: number, reason: string): Promise<void> {
    this.shuttingDown = true;
    clearInterval(this.heartbeat);
    this.presence?.stop();
    // What is already taken gets its "ack" before the sockets go.
    await this.commits.flush();
    const all = [...this.byUser.values()].flat();
    for (const s of all) s.conn.close(code, reason);
    if (all.length === 0) return;
    await new Promise((done) => setTimeout(done, 500));
    for (const s of all) if (!s.conn.gone) s.conn.terminate();
  }

  /** Closes the sockets opened with a session that was just signed out. */
  closeSession(tokenHash: string): void {
    for (const list of this.byUser.values()) {
      for (const s of list) if (s.conn.tokenHash === tokenHash) s.conn.close(1008, 'Signed out');
    }
  }

  /**
   * Closes the sockets of a device, here and on the other nodes that share the store, with a code
   * the app recognises.
   */
  closeDevice(address: string, code: number, reason: string): void {
    if (this.presence) this.presence.close(address, code, reason);
    else this.closeHere(address, code, reason);
  }

  private closeHere(address: string, code: number, reason: string): void {
    for (const s of this.byUser.get(address) ?? []) s.conn.close(code, reason);
  }

  /** A frame that is not held, for a device's newest socket wherever it is; lost when none is open. */
  tell(address: string, frame: object): void {
    void this.sendToUser(address, frame, true);
  }

  private detach(socket: UserSocket): void {
    const userId = socket.conn.address;
    const list = this.byUser.get(userId);
    if (!list) return;
    const wasLatest = list[list.length - 1] === socket;
    const rest = list.filter((s) => s !== socket);
    if (rest.length === 0) this.byUser.delete(userId);
    else this.byUser.set(userId, rest);
    if (wasLatest) this.presence?.withdraw(userId, rest[rest.length - 1]);
    const next = this.latest(userId);
    if (wasLatest && next) next.pump.pump();
  }

  /** The user's most recently opened socket that is open: the one the app sends on. */
  private latest(userId: string): UserSocket | undefined {
    const list = this.byUser.get(userId);
    if (!list) return undefined;
    for (let i = list.length - 1; i >= 0; i--) {
      if (!list[i].conn.open) continue;
      // A newer socket of the user on another node takes everything.
      return this.presence?.outdated(userId, list[i].conn.openedAt) ? undefined : list[i];
    }
    return undefined;
  }

  private socketOf(conn: Connection): UserSocket | undefined {
    return this.byUser.get(conn.address)?.find((s) => s.conn === conn);
  }

  /** Distinct, rising open times: on ties across nodes the later claim loses nothing. */
  private nextOpenedAt(): number {
    this.lastOpenedAt = Math.max(this.lastOpenedAt + 1, Date.now() * 1000);
    return this.lastOpenedAt;
  }

  /** See RouterOutlets. */
  private sendToUser(to: string, frame: object, ephemeral: boolean): Promise<boolean> {
    const local = this.latest(to);
    const signals = this.deps.store.signals;
    if (local && signals) return Promise.resolve(local.pump.sendAfterPump(JSON.stringify(frame), ephemeral));
    if (local || !signals) return Promise.resolve(local?.conn.sendFrame(frame, ephemeral) ?? false);
    return this.presence?.sendElsewhere(to, frame, ephemeral) ?? Promise.resolve(false);
  }

  /** After the commit of a hold (null: a repeat already held) for a device. */
  private deliver(
    to: { userId: string; address: string },
    held: Held | null,
    push: PushNotification | null,
  ): void {
    const recipient = to.address;
    const upTo = this.deliverableUpTo.get(recipient);
    if (held && upTo !== undefined) this.deliverableUpTo.set(recipient, Math.max(upTo, held.seq));
    const target = this.latest(recipient);
    if (!target) {
      // Another node with a socket of the user heard the wake-up of the hold: no push then.
      if (held && push && !held.listeners) this.push.notify(to.userId, recipient, push);
      return;
    }
    if (this.deps.store.shared) {
      if (held) target.reorder?.arrived(held);
      else target.pump.pump();
      return;
    }
    target.pump.deliver(held, upTo);
  }

  private checkAlive(): void {
    for (const list of this.byUser.values()) for (const s of list) s.conn.heartbeat();
  }
}
