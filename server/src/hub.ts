// The users' sockets on this relay node and the parts that serve them: each socket's connection and
// held-message pump, the router that decides where frames go, this node's presence among the others
// that share the store, and the pushes for users without a socket. Messages are held in the store
// until the recipient's app confirms them with "received"; everything else reaches open sockets only.
import type { WebSocket } from 'ws';
import { ClusterPresence } from './clusterPresence.ts';
import { Connection } from './connection.ts';
import { GroupCommit } from './groupCommit.ts';
import { HeldPump, type Held } from './heldPump.ts';
import type { RelayLimits } from './limits.ts';
import type { Logger } from './log.ts';
import { Push } from './push.ts';
import type { PushNotification, PushSender } from './pushSenders.ts';
import { messageNotification } from './pushSenders.ts';
import { Router } from './router.ts';
import { SocketCorks } from './socketCorks.ts';
import type { RelayStore } from './store.ts';
import type { UserSocket } from './userSocket.ts';

export interface HubDeps {
  store: RelayStore;
  limits: RelayLimits;
  now: () => number;
  push: PushSender;
  log: Logger;
}

export class Hub {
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
    const { store, limits, now, log } = deps;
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
          })
        : null;
    this.router = new Router(
      { store, limits, now, log, commits: this.commits },
      {
        sendToUser: (to, frame, ephemeral) => this.sendToUser(to, frame, ephemeral),
        deliver: (recipient, held, from, push) => this.deliver(recipient, held, from, push),
        holdingFor: (recipients) => this.presence?.holdingFor(recipients) ?? (() => {}),
        rewind: (conn) => this.socketOf(conn)?.pump.rewind(),
        notify: (userId, notification) => this.push.notify(userId, notification),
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

  /** Takes over an authenticated socket of `userId` and sends it everything held for the user. */
  attach(ws: WebSocket, userId: string, tokenHash: string): void {
    const { store, limits, now, log } = this.deps;
    const conn = new Connection(ws, userId, tokenHash, this.nextOpenedAt(), {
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

  /** A frame that is not held, for the user's newest socket wherever it is; lost when none is open. */
  tell(to: string, frame: object): void {
    void this.sendToUser(to, frame, true);
  }

  private detach(socket: UserSocket): void {
    const { userId } = socket.conn;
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
    return this.byUser.get(conn.userId)?.find((s) => s.conn === conn);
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

  /** After the commit of a hold (null: a repeat already held) for `recipient`. */
  private deliver(
    recipient: string,
    held: Held | null,
    from: string,
    push: PushNotification | null = messageNotification(from),
  ): void {
    const upTo = this.deliverableUpTo.get(recipient);
    if (held && upTo !== undefined) this.deliverableUpTo.set(recipient, Math.max(upTo, held.seq));
    const target = this.latest(recipient);
    if (!target) {
      // Another node with a socket of the user heard the wake-up of the hold: no push then.
      if (held && push && !held.listeners) this.push.notify(recipient, push);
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
