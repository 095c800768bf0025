// Routing between the users' sockets. Messages are held in the store until the recipient's app
// confirms them with "received"; everything else is forwarded only to an open socket.
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import type { ErrorCode } from '../../src/protocol/errorCodes.ts';
import { parseClientFrame } from '../../src/protocol/frames.ts';
import type { ClientFrame, RelayErrorEvent } from '../../src/protocol/wire.ts';
import { callHoldMs, retryRequestHoldId } from '../../src/protocol/wire.ts';
import { GroupCommit } from './groupCommit.ts';
import { decodeSignal, encodeSignal, NodeClaims, type Signal } from './nodeClaims.ts';
import { isGroupId } from '../../src/protocol/groupId.ts';
import type { RelayLimits } from './limits.ts';
import type { Logger } from './log.ts';
import type { PushNotification, PushSender } from './pushSenders.ts';
import { callNotification, messageNotification } from './pushSenders.ts';
import type { RelayStore } from './store.ts';

interface Connection {
  ws: WebSocket;
  userId: string;
  /** The session the socket was opened with; signing it out closes the socket. */
  tokenHash: string;
  /** Seq of the last held message sent on this socket. */
  cursor: number;
  /** True while waiting for the socket's send buffer to drain. */
  waiting: boolean;
  tokens: number;
  lastRefill: number;
  alive: boolean;
  closed: boolean;
  /**
   * Frames are handled one after another: a later one waits for the store look-ups of earlier ones.
   * Null while none is waiting, so that a frame that needs no look-up is handled at once.
   */
  handling: Promise<void> | null;
  /** True while a pump reads the store; `pumpAgain` asks for another round once it is done. */
  pumping: boolean;
  pumpAgain: boolean;
  /** Frames that are not held, waiting for the running pump: they must not overtake what it sends. */
  afterPump: { data: string; ephemeral: boolean }[];
  /** When the socket was opened: across nodes, the newest socket of a user is the one sent to. */
  openedAt: number;
  /**
   * Held messages (by seq) whose wake-up came before that of one still missing, or while a pump ran:
   * the wake-ups of one user come from several nodes and need not arrive in order.
   */
  early: Map<number, { frame: string; createdAt: number }> | null;
  /** Reads the store when a missing wake-up has not come by then (lost in a fail-over). */
  gapTimer: NodeJS.Timeout | null;
  /** True when a held message came since the last sweep: a later gap shows what went missing. */
  heldSinceSweep: boolean;
  /**
   * Asked for and made rewinds to the start of the queue (a "received" that could not be written):
   * a pump that is under way when one is asked for must not move the cursor past it.
   */
  rewinds: number;
  rewound: number;
  /** Reads of held messages that failed one after another, and the timer of the next attempt. */
  readFailures: number;
  readRetry: NodeJS.Timeout | null;
}

export interface HubDeps {
  store: RelayStore;
  limits: RelayLimits;
  now: () => number;
  push: PushSender;
  log: Logger;
}

const pumpBatch = 200;
const sweepEveryMs = 3000;
/** How long a socket waits for a missing wake-up before it reads the store for it. */
const gapWaitMs = 100;
/** Early wake-ups kept per socket; past that the store is read instead. */
const maxEarly = 256;
/**
 * A "received" or a read of held messages that failed (a Redis master failing over) is tried again
 * this many times while the socket is open, after 200 ms, 400 ms and so on.
 */
const storeRetries = 5;
const retryAfterMs = (attempt: number) => 200 * 2 ** (attempt - 1);
/** Signal's normal message type; group ciphertexts are no pre-key messages. */
const groupMsgType = 1;

/** A message that has just been committed, for handing it to the recipient's socket. */
interface Held {
  seq: number;
  /** Relay nodes that heard the hold's wake-up, where the store tells. */
  listeners?: number;
  frame: string;
  createdAt: number;
}

export class Hub {
  private readonly byUser = new Map<string, Connection[]>();
  private openSockets = 0;
  private readonly heartbeat: NodeJS.Timeout;
  private sweep: NodeJS.Timeout | null = null;
  private shuttingDown = false;
  private readonly commits: GroupCommit;
  /**
   * Per user, a seq that no deliverable held message is above, known once a pump has reached the end
   * of the user's queue. A socket whose cursor is there has everything before a newly held message,
   * which can then go to it without reading the queue back.
   */
  private readonly deliverableUpTo = new Map<string, number>();
  /**
   * Per user with a socket here (on a shared store), this node's holds for them not yet answered. A
   * message missing before one that came by wake-up is most likely one of these, whose answer waits
   * for the commits before it: the socket waits for them rather than reading the store.
   */
  private readonly ownHolds = new Map<string, number>();
  /** While the answers of a commit go out, each socket is corked: its frames leave in one write. */
  private corked: Set<Socket> | null = null;
  /** Sockets of users on other nodes, when the store is shared. */
  private readonly claims = new NodeClaims();
  private lastOpenedAt = 0;

  constructor(private readonly deps: HubDeps) {
    this.commits = new GroupCommit(deps.store, deps.log, (answers) => this.corkedWhile(answers));
    if (deps.store.signals) {
      deps.store.signals.onSignal = (userId, message) => this.onSignal(userId, message);
      deps.store.signals.onHeld = (userId, held) => this.onHeld(userId, held);
    }
    this.heartbeat = setInterval(() => this.checkAlive(), deps.limits.heartbeatMs);
    this.heartbeat.unref();
    if (deps.store.signals) {
      // A wake-up is lost while the shard of its channel fails over: a slow sweep catches up.
      this.sweep = setInterval(() => this.pumpAll(), sweepEveryMs);
      this.sweep.unref();
    }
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
    const { limits, log } = this.deps;
    const conn: Connection = {
      ws,
      userId,
      tokenHash,
      cursor: 0,
      waiting: false,
      tokens: limits.frameBurst,
      lastRefill: performance.now(),
      alive: true,
      closed: false,
      handling: null,
      pumping: false,
      pumpAgain: false,
      afterPump: [],
      openedAt: this.nextOpenedAt(),
      early: null,
      gapTimer: null,
      heldSinceSweep: false,
      rewinds: 0,
      rewound: 0,
      readFailures: 0,
      readRetry: null,
    };
    const list = this.byUser.get(userId) ?? [];
    while (list.length >= limits.maxSocketsPerUser) {
      const oldest = list.shift();
      oldest?.ws.close(1008, 'Too many connections for this user');
    }
    list.push(conn);
    this.byUser.set(userId, list);
    const hearing = this.announce(userId, conn);
    this.openSockets += 1;
    log(`[ws] ${userId} connected`);

    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('message', (data, isBinary) => this.onFrame(conn, data as Buffer, isBinary));
    ws.on('error', (err) => log(`[ws] ${userId} socket error: ${err.message}`));
    ws.on('close', (code) => {
      conn.closed = true;
      this.forgetEarly(conn);
      if (conn.readRetry) clearTimeout(conn.readRetry);
      this.openSockets -= 1;
      this.detach(conn);
      log(`[ws] ${userId} disconnected (${code})`);
    });
    // What is held is read only once this node hears the user's wake-ups: a message held in
    // between would otherwise wake nobody and wait for the next one.
    if (hearing) void hearing.then(() => this.pump(conn));
    else this.pump(conn);
  }

  /** Closes every socket with a reason; those that do not answer the close are cut shortly after. */
  async closeAll(code: number, reason: string): Promise<void> {
    this.shuttingDown = true;
    clearInterval(this.heartbeat);
    if (this.sweep) clearInterval(this.sweep);
    // What is already taken gets its "ack" before the sockets go.
    await this.commits.flush();
    const all = [...this.byUser.values()].flat();
    for (const c of all) c.ws.close(code, reason);
    if (all.length === 0) return;
    await new Promise((done) => setTimeout(done, 500));
    for (const c of all) if (c.ws.readyState !== WebSocket.CLOSED) c.ws.terminate();
  }

  /** Closes the sockets opened with a session that was just signed out. */
  closeSession(tokenHash: string): void {
    for (const list of this.byUser.values()) {
      for (const c of list) if (c.tokenHash === tokenHash) c.ws.close(1008, 'Signed out');
    }
  }

  private detach(conn: Connection): void {
    const list = this.byUser.get(conn.userId);
    if (!list) return;
    const wasLatest = list[list.length - 1] === conn;
    const rest = list.filter((c) => c !== conn);
    if (rest.length === 0) this.byUser.delete(conn.userId);
    else this.byUser.set(conn.userId, rest);
    if (wasLatest) this.withdraw(conn.userId, rest[rest.length - 1]);
    const next = this.latest(conn.userId);
    if (wasLatest && next) this.pump(next);
  }

  /** The user's most recently opened socket that is open: the one the app sends on. */
  private latest(userId: string): Connection | undefined {
    const list = this.byUser.get(userId);
    if (!list) return undefined;
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i].ws.readyState !== WebSocket.OPEN) continue;
      // A newer socket of the user on another node takes everything.
      return this.claims.outdated(userId, list[i].openedAt) ? undefined : list[i];
    }
    return undefined;
  }

  /** Distinct, rising open times: on ties across nodes the later claim loses nothing. */
  private nextOpenedAt(): number {
    this.lastOpenedAt = Math.max(this.lastOpenedAt + 1, Date.now() * 1000);
    return this.lastOpenedAt;
  }

  /**
   * Tells the other nodes that the user's newest socket is here now; resolves once this node hears
   * the user's signals (null for a relay of one process, which needs none).
   */
  private announce(userId: string, conn: Connection): Promise<void> | null {
    const signals = this.deps.store.signals;
    if (!signals) return null;
    const hearing = signals.listen(userId, true);
    this.signal(userId, { kind: 'claim', node: signals.nodeId, openedAt: conn.openedAt });
    return hearing;
  }

  /** After the user's newest socket here closed: claim the next one, or let the others have it. */
  private withdraw(userId: string, next: Connection | undefined): void {
    const signals = this.deps.store.signals;
    if (!signals) return;
    if (next) return this.signal(userId, { kind: 'claim', node: signals.nodeId, openedAt: next.openedAt });
    void signals.listen(userId, false);
    this.signal(userId, { kind: 'release', node: signals.nodeId });
  }

  private signal(userId: string, signal: Signal): void {
    this.deps.store.signals
      ?.send(userId, encodeSignal(signal))
      .catch((err: Error) =>
        this.deps.log(`[ws] a ${signal.kind} signal for ${userId} failed: ${err.message}`),
      );
  }

  /** Sends now, or once the running pump is done when one reads held messages (a shared store). */
  private sendAfterPump(conn: Connection, data: string, ephemeral: boolean): boolean {
    if (conn.closed || conn.ws.readyState !== WebSocket.OPEN) return false;
    // Nor may it overtake held messages waiting for one that is missing.
    if (!conn.pumping && !conn.early) return this.send(conn, data, ephemeral);
    conn.afterPump.push({ data, ephemeral });
    return true;
  }

  /** What another node (or the hold script) signalled for a user with a socket here. */
  private onSignal(userId: string, message: string): void {
    const signal = decodeSignal(message);
    const self = this.deps.store.signals?.nodeId;
    if (!signal) return;
    this.corkForThisTurn();
    switch (signal.kind) {
      case 'wake': {
        const target = this.latest(userId);
        if (target) this.pump(target);
        return;
      }
      case 'held': {
        const target = this.latest(userId);
        if (target) this.heldArrived(target, signal);
        return;
      }
      case 'frame': {
        const target = this.latest(userId);
        if (target && !target.closed) this.sendAfterPump(target, signal.data, signal.ephemeral);
        return;
      }
      case 'claim':
        if (signal.node !== self) this.claims.claim(userId, signal.node, signal.openedAt);
        return;
      case 'release': {
        if (signal.node === self) return;
        this.claims.release(userId, signal.node);
        const target = this.latest(userId);
        if (target) this.pump(target);
        return;
      }
    }
  }

  /** A message another node's hold sent on for a user with a socket here. */
  private onHeld(userId: string, held: { seq: number; createdAt: number; frame: string }): void {
    this.corkForThisTurn();
    const target = this.latest(userId);
    if (target) this.heldArrived(target, held);
  }

  /** A frame that is not held, for the user's newest socket wherever it is; lost when none is open. */
  tell(to: string, frame: object): void {
    void this.sendToUser(to, frame, true);
  }

  /**
   * Sends a frame that is not held to the user's newest socket, here or on another node. Resolves to
   * whether some socket took it (for another node: whether some node heard it).
   */
  private sendToUser(to: string, frame: object, ephemeral: boolean): Promise<boolean> {
    const local = this.latest(to);
    const signals = this.deps.store.signals;
    if (local && signals) return Promise.resolve(this.sendAfterPump(local, JSON.stringify(frame), ephemeral));
    if (local || !signals) return Promise.resolve(this.sendTo(local, frame, ephemeral));
    const data = JSON.stringify(frame);
    return signals.send(to, encodeSignal({ kind: 'frame', ephemeral, data })).then(
      (heard) => heard > 0,
      (err: Error) => {
        this.deps.log(`[ws] forwarding a frame to ${to} failed: ${err.message}`);
        return false;
      },
    );
  }

  /**
   * Reads the queues of the sockets no held message reached since the last sweep. One that gets
   * messages finds a lost one by the gap before the next, so under load the sweep reads nothing;
   * a lost last message waits at most two sweeps.
   */
  private pumpAll(): void {
    for (const userId of this.byUser.keys()) {
      const target = this.latest(userId);
      if (!target) continue;
      if (target.heldSinceSweep) target.heldSinceSweep = false;
      else this.pump(target);
    }
  }

  private checkAlive(): void {
    for (const list of this.byUser.values()) {
      for (const c of list) {
        if (c.ws.readyState !== WebSocket.OPEN) continue;
        if (!c.alive) {
          c.ws.terminate();
          continue;
        }
        c.alive = false;
        c.ws.ping();
      }
    }
  }

  /** Sends held messages in order, from the socket's cursor, as far as its send buffer allows. */
  private pump(conn: Connection): void {
    if (conn.waiting) return;
    if (conn.pumping) {
      conn.pumpAgain = true;
      return;
    }
    conn.pumping = true;
    this.pumpRounds(conn)
      .then(
        () => {
          conn.readFailures = 0;
        },
        (err: Error) => this.readFailed(conn, err),
      )
      .finally(() => {
        conn.pumping = false;
        if (!conn.early) this.sendAfterPumpFrames(conn);
        if (conn.pumpAgain) {
          conn.pumpAgain = false;
          return this.pump(conn);
        }
        this.drainEarly(conn);
      });
  }

  /** A read of held messages failed: read again after a while, a few times, while the socket is open. */
  private readFailed(conn: Connection, err: Error): void {
    conn.readFailures += 1;
    const attempt = conn.readFailures;
    const again = attempt <= storeRetries && !conn.closed;
    const retry = again ? `; reading again in ${retryAfterMs(attempt)} ms` : '';
    this.deps.log(`[store] reading ${conn.userId}'s held messages failed: ${err.message}${retry}`);
    if (!again || conn.readRetry) return;
    conn.readRetry = setTimeout(() => {
      conn.readRetry = null;
      if (!conn.closed) this.pump(conn);
    }, retryAfterMs(attempt));
  }

  /** The frames that waited for a pump or for a missing held message. */
  private sendAfterPumpFrames(conn: Connection): void {
    const waiting = conn.afterPump;
    if (waiting.length === 0) return;
    conn.afterPump = [];
    for (const frame of waiting) if (!conn.closed) this.send(conn, frame.data, frame.ephemeral);
  }

  private async pumpRounds(conn: Connection): Promise<void> {
    const { store, limits, now } = this.deps;
    for (;;) {
      if (conn.closed || conn.ws.readyState !== WebSocket.OPEN) return;
      if (this.pumpMustWait(conn)) return;
      const rewind = conn.rewinds;
      if (rewind !== conn.rewound) conn.cursor = 0;
      const rows = await store.heldAfter(conn.userId, conn.cursor, now() - limits.retentionMs, pumpBatch);
      conn.rewound = rewind;
      let stopped = false;
      // The rows of one read leave in one write.
      this.corkedWhile(() => {
        for (const row of rows) {
          if (row.seq <= conn.cursor) continue;
          // Held messages wait for the socket to drain; they are never dropped.
          if (this.pumpMustWait(conn) || !this.send(conn, row.frame)) {
            stopped = true;
            return;
          }
          conn.cursor = row.seq;
        }
      });
      if (stopped) return;
      if (rows.length < pumpBatch) {
        this.deliverableUpTo.set(conn.userId, conn.cursor);
        return;
      }
    }
  }

  /** True (and a retry scheduled) while the socket's unsent buffer is past half its cap. */
  private pumpMustWait(conn: Connection): boolean {
    if (conn.ws.bufferedAmount <= this.deps.limits.maxSocketBufferBytes / 2) return false;
    conn.waiting = true;
    setTimeout(() => {
      conn.waiting = false;
      this.pump(conn);
    }, 20);
    return true;
  }

  /** Token bucket per socket: past the burst the socket is paused, far past it closed. */
  private charge(conn: Connection): boolean {
    const { framesPerSecond, frameBurst, frameOverrun } = this.deps.limits;
    const t = performance.now();
    conn.tokens = Math.min(frameBurst, conn.tokens + ((t - conn.lastRefill) / 1000) * framesPerSecond);
    conn.lastRefill = t;
    conn.tokens -= 1;
    if (conn.tokens < -frameOverrun) {
      conn.closed = true;
      // The answers to the frames taken before go out first.
      this.commits.after(() => {
        // A paused socket could not read the peer's answer to the close.
        conn.ws.resume();
        conn.ws.close(1008, 'Rate limit exceeded');
      });
      this.deps.log(`[ws] ${conn.userId} closed: rate limit exceeded`);
      return false;
    }
    if (conn.tokens < 0 && !conn.ws.isPaused) {
      conn.ws.pause();
      setTimeout(
        () => {
          if (!conn.closed) conn.ws.resume();
        },
        Math.ceil((-conn.tokens / framesPerSecond) * 1000),
      );
    }
    return true;
  }

  private onFrame(conn: Connection, data: Buffer, isBinary: boolean): void {
    if (conn.closed || !this.charge(conn)) return;
    if (isBinary) return this.refuse(conn, 'bad_request', 'Binary frames are not accepted');
    if (data.length > this.deps.limits.maxFrameBytes) {
      return this.refuse(conn, 'too_large', `Frame is larger than ${this.deps.limits.maxFrameBytes} bytes`);
    }
    const parsed = parseClientFrame(data.toString('utf8'));
    if (!parsed.ok) return this.refuse(conn, parsed.code, parsed.detail, parsed.msgId);
    const frame = parsed.value;
    if (isCallSignal(frame) && data.length > this.deps.limits.maxCallSignalBytes) {
      return this.refuse(
        conn,
        'too_large',
        `Call signalling frames are limited to ${this.deps.limits.maxCallSignalBytes} bytes`,
      );
    }
    this.serially(conn, () => this.route(conn, frame), 'msg_id' in frame ? frame.msg_id : undefined);
  }

  /** Handles the socket's frames in the order they came, each once those before it are queued. */
  private serially(conn: Connection, step: () => Promise<void> | void, msgId?: string): void {
    const failed = (err: Error) => this.frameFailed(conn, err, msgId);
    let pending: Promise<void> | void;
    if (conn.handling) {
      pending = conn.handling.then(step);
    } else {
      try {
        pending = step();
      } catch (err) {
        return failed(err as Error);
      }
      if (!pending) return;
    }
    const handled = pending.catch(failed);
    conn.handling = handled;
    void handled.then(() => {
      if (conn.handling === handled) conn.handling = null;
    });
  }

  /** An error answer; like every answer it comes after those to the socket's earlier frames. */
  private refuse(conn: Connection, code: ErrorCode, detail: string, msgId?: string): void {
    this.serially(conn, () => this.commits.after(() => this.sendError(conn, code, detail, msgId)));
  }

  private frameFailed(conn: Connection, err: Error, msgId: string | undefined): void {
    this.deps.log(`[ws] ${conn.userId} frame failed: ${err.message}`);
    this.refuse(conn, 'internal_error', 'The relay could not handle this frame', msgId);
  }

  private sendError(
    conn: Connection,
    code: ErrorCode,
    detail: string,
    msgId?: string,
    permanent = false,
  ): void {
    const frame: RelayErrorEvent = { type: 'error', code, detail };
    if (msgId !== undefined) frame.msg_id = msgId;
    if (permanent) frame.permanent = true;
    this.sendTo(conn, frame);
  }

  /**
   * Every frame to a socket goes through here. An ephemeral frame (typing, call signalling) is
   * dropped for a socket that is behind; any other frame that would take the unsent buffer past its
   * cap cuts the socket instead of growing without bound. Held messages stay held for the next one.
   * False when the frame was not sent.
   */
  private send(conn: Connection, data: string, ephemeral = false): boolean {
    const cap = this.deps.limits.maxSocketBufferBytes;
    const buffered = conn.ws.bufferedAmount;
    if (ephemeral && buffered > cap / 4) return false;
    if (buffered + data.length > cap) {
      if (!conn.closed) {
        conn.closed = true;
        this.deps.log(`[ws] ${conn.userId} cut: ${buffered} bytes unsent, the socket does not read`);
        conn.ws.terminate();
      }
      return false;
    }
    const socket = this.corked && socketOf(conn.ws);
    if (socket && !this.corked?.has(socket)) {
      socket.cork();
      this.corked?.add(socket);
    }
    conn.ws.send(data);
    return true;
  }

  /**
   * Corks the sockets written to until the running callback is done: the signals read from Redis
   * in one go (many a message for one socket) then leave as one write per socket.
   */
  private corkForThisTurn(): void {
    if (this.corked) return;
    const corked = new Set<Socket>();
    this.corked = corked;
    queueMicrotask(() => {
      if (this.corked === corked) this.corked = null;
      for (const socket of corked) socket.uncork();
    });
  }

  private corkedWhile(answers: () => void): void {
    if (this.corked) return answers();
    const corked = new Set<Socket>();
    this.corked = corked;
    try {
      answers();
    } finally {
      this.corked = null;
      for (const socket of corked) socket.uncork();
    }
  }

  private sendTo(conn: Connection | undefined, frame: object, ephemeral = false): boolean {
    if (!conn || conn.closed || conn.ws.readyState !== WebSocket.OPEN) return false;
    return this.send(conn, JSON.stringify(frame), ephemeral);
  }

  /** Handles a frame: at once, or by a promise when it must look something up first. */
  private route(conn: Connection, frame: ClientFrame): Promise<void> | void {
    const from = conn.userId;
    switch (frame.type) {
      case 'message':
        if (frame.ephemeral) return this.forwardEphemeral(conn, [frame.to], frame);
        return this.routeMessage(conn, frame);
      case 'group_message':
        if (frame.ephemeral) return this.forwardEphemeralToGroup(conn, frame);
        return this.routeGroupMessage(conn, frame);
      case 'retry-request':
        return this.routeRetryRequest(conn, frame);
      case 'received':
        return this.confirm(conn, frame.msg_id, 1);
      default: {
        // Not held, but not ahead of what the sender sent before either (an unsend after its message).
        const to = 'to' in frame ? frame.to : '';
        const forward = (members: string[] | null) =>
          this.commits.after(() => {
            try {
              this.forward(conn, frame, members);
            } catch (err) {
              this.frameFailed(conn, err as Error, 'msg_id' in frame ? frame.msg_id : undefined);
            }
          });
        if (isGroupId(to)) return this.membersSeenBy(to, from).then(forward);
        return forward(null);
      }
    }
  }

  /** Drops a message the device has; a failure is tried again a few times while the socket is open. */
  private confirm(conn: Connection, msgId: string, attempt: number): void {
    this.commits.write(
      () => this.deps.store.confirm(conn.userId, msgId),
      (outcome) => {
        if (outcome.ok) return;
        if (attempt <= storeRetries && !conn.closed) {
          this.deps.log(
            `[store] ${conn.userId}'s "received" failed: ${outcome.error.message}; again in ${retryAfterMs(attempt)} ms`,
          );
          setTimeout(() => {
            if (!conn.closed) this.confirm(conn, msgId, attempt + 1);
          }, retryAfterMs(attempt));
          return;
        }
        this.frameFailed(conn, outcome.error, msgId);
        // Still held: sent once more, so that the device confirms it again.
        conn.rewinds += 1;
        this.pump(conn);
      },
    );
  }

  /** An ephemeral message (typing) reaches only open sockets: never held, acknowledged or pushed. */
  private forwardEphemeral(
    conn: Connection,
    recipients: string[],
    frame: { ciphertext: string; msg_type?: number; msg_id: string; group_id?: string },
  ): void {
    const from = conn.userId;
    const out = {
      type: 'message',
      from,
      ciphertext: frame.ciphertext,
      msg_type: frame.msg_type ?? groupMsgType,
      msg_id: frame.msg_id,
      ...(frame.group_id === undefined ? {} : { group_id: frame.group_id }),
      timestamp: this.deps.now(),
      ephemeral: true,
    };
    this.commits.after(() => {
      for (const to of recipients) if (to !== from) void this.sendToUser(to, out, true);
    });
  }

  private async forwardEphemeralToGroup(
    conn: Connection,
    frame: Extract<ClientFrame, { type: 'group_message' }>,
  ): Promise<void> {
    const members = await this.membersSeenBy(frame.group_id, conn.userId);
    if (!members)
      return this.commits.after(() =>
        this.sendError(conn, 'not_a_member', 'Not a member of this group', frame.msg_id),
      );
    this.forwardEphemeral(conn, members, frame);
  }

  /** The members of a group, for one of them; null for anyone else or what is no group id. */
  private async membersSeenBy(groupId: string, userId: string): Promise<string[] | null> {
    const { groups } = this.deps.store;
    if (!isGroupId(groupId) || !(await groups.isMember(groupId, userId))) return null;
    return groups.memberIds(groupId);
  }

  /** "typing", "delete" and the call kinds: only to an open socket. */
  private forward(
    conn: Connection,
    frame: Exclude<ClientFrame, { type: 'message' | 'group_message' | 'received' | 'retry-request' }>,
    /** The group's members when `to` is a group the sender is in; null otherwise. */
    members: string[] | null,
  ): void {
    const from = conn.userId;
    switch (frame.type) {
      case 'typing':
      case 'delete': {
        const { to, type, ...rest } = frame;
        if (isGroupId(to)) {
          if (!members) return;
          for (const member of members) {
            if (member !== from) {
              void this.sendToUser(member, { type, from, group_id: to, ...rest }, type === 'typing');
            }
          }
          return;
        }
        void this.sendToUser(to, { type, from, ...rest }, type === 'typing');
        return;
      }
      default: {
        const { to, type, ...rest } = frame;
        void this.sendToUser(to, { type, from, ...rest }, true).then((delivered) => {
          if (!delivered && frame.type === 'call-offer') this.notify(to, callNotification(from, from));
        });
      }
    }
  }

  private routeMessage(conn: Connection, frame: Extract<ClientFrame, { type: 'message' }>): void {
    const { now } = this.deps;
    const { msg_id } = frame;
    const out = JSON.stringify({
      type: 'message',
      from: conn.userId,
      ciphertext: frame.ciphertext,
      msg_type: frame.msg_type,
      msg_id,
      timestamp: now(),
    });
    this.holdForRecipient(conn, frame.to, msg_id, out, frame.call);
  }

  /** Held like a message under "retry:<msg_id>", so a sender that is offline still gets it. */
  private routeRetryRequest(conn: Connection, frame: Extract<ClientFrame, { type: 'retry-request' }>): void {
    const out = JSON.stringify({
      type: 'retry-request',
      from: conn.userId,
      msg_id: frame.msg_id,
      timestamp: this.deps.now(),
    });
    this.holdForRecipient(conn, frame.to, retryRequestHoldId(frame.msg_id), out);
  }

  /** The hold of `out` from the socket's user to `recipients`, checked against every cap. */
  private holdRequest(conn: Connection, recipients: string[], msgId: string, out: string, createdAt: number) {
    return {
      recipients,
      sender: conn.userId,
      msgId,
      frame: out,
      createdAt,
      notBefore: this.deps.now() - this.deps.limits.retentionMs,
    };
  }

  /** Holds `out` for `to` under `msg_id`, acknowledges it to the sender and hands it on. */
  private holdForRecipient(
    conn: Connection,
    to: string,
    msg_id: string,
    out: string,
    call?: 'offer' | 'end',
  ): void {
    const { store, limits, now } = this.deps;
    const from = conn.userId;
    const createdAt = call ? callHoldStart(now(), limits.retentionMs) : now();
    const request = { ...this.holdRequest(conn, [to], msg_id, out, createdAt), checkRecipient: true };
    const answered = this.holdingFor(request.recipients);
    this.commits.write(
      () => store.hold(request, limits),
      (outcome) => {
        answered();
        if (!outcome.ok) return this.frameFailed(conn, outcome.error, msg_id);
        const [result] = outcome.value;
        if (result.kind === 'refused') {
          return this.sendError(conn, result.code, result.detail, msg_id, result.permanent);
        }
        this.sendTo(conn, { type: 'ack', msg_id });
        const push =
          call === 'offer' ? callNotification(from, from) : call === 'end' ? null : messageNotification(from);
        const held =
          result.kind === 'held'
            ? { seq: result.seq, listeners: result.listeners, frame: out, createdAt }
            : null;
        this.deliver(to, held, from, push);
      },
    );
  }

  private async routeGroupMessage(
    conn: Connection,
    frame: Extract<ClientFrame, { type: 'group_message' }>,
  ): Promise<void> {
    const { store, limits, now } = this.deps;
    const from = conn.userId;
    const { group_id, msg_id } = frame;
    const all = await this.membersSeenBy(group_id, from);
    if (!all)
      return this.commits.after(() =>
        this.sendError(conn, 'not_a_member', 'Not a member of this group', msg_id),
      );
    const out = JSON.stringify({
      type: 'message',
      from,
      ciphertext: frame.ciphertext,
      msg_type: frame.msg_type ?? groupMsgType,
      msg_id,
      group_id,
      timestamp: now(),
    });
    const members = all.filter((id) => id !== from);
    const createdAt = now();
    // Held once per member: the sender's budget pays for every copy.
    const request = { ...this.holdRequest(conn, members, msg_id, out, createdAt), checkRecipient: false };
    const answered = this.holdingFor(members);
    this.commits.write(
      () => store.hold(request, limits),
      (outcome) => {
        answered();
        if (!outcome.ok) return this.frameFailed(conn, outcome.error, msg_id);
        const results = outcome.value;
        const noRoom = results.find((r) => r.kind === 'refused' && r.scope === 'sender');
        if (noRoom?.kind === 'refused') return this.sendError(conn, noRoom.code, noRoom.detail, msg_id);
        const refused = members.filter((_, i) => results[i].kind === 'refused');
        if (refused.length > 0) {
          this.sendError(
            conn,
            'queue_full',
            `Queue full for ${refused.join(', ')}: the message was not held for them`,
            msg_id,
          );
        } else {
          this.sendTo(conn, { type: 'ack', msg_id });
        }
        members.forEach((member, i) => {
          const result = results[i];
          if (result.kind === 'refused') return;
          this.deliver(
            member,
            result.kind === 'held'
              ? { seq: result.seq, listeners: result.listeners, frame: out, createdAt }
              : null,
            from,
          );
        });
      },
    );
  }

  /** After the commit of a hold (null: a repeat already held) for `recipient`. */
  private deliver(
    recipient: string,
    held: Held | null,
    from: string,
    push: PushNotification | null = messageNotification(from),
  ): void {
    const { limits, now } = this.deps;
    const upTo = this.deliverableUpTo.get(recipient);
    if (held && upTo !== undefined) this.deliverableUpTo.set(recipient, Math.max(upTo, held.seq));
    const target = this.latest(recipient);
    if (!target) {
      // Another node with a socket of the user heard the wake-up of the hold: no push then.
      if (held && push && !held.listeners) this.notify(recipient, push);
      return;
    }
    if (this.deps.store.shared) {
      if (held) this.heldArrived(target, held);
      else this.pump(target);
      return;
    }
    const straight =
      held !== null &&
      !target.pumping &&
      upTo !== undefined &&
      target.cursor >= upTo &&
      held.seq > target.cursor &&
      held.createdAt >= now() - limits.retentionMs &&
      !target.closed &&
      !target.waiting &&
      target.ws.bufferedAmount <= limits.maxSocketBufferBytes / 2;
    if (!straight) return this.pump(target);
    if (this.send(target, held.frame)) target.cursor = held.seq;
  }

  /**
   * A message held for the user of a socket here, from this node's commit or another node's
   * wake-up (whichever comes first). When the socket has had every message before it, it goes
   * straight on; one that came ahead of a missing one waits for it (or, failing that, for a read of
   * the store); otherwise a pump reads what is missing from the store.
   */
  private heldArrived(conn: Connection, held: { seq: number; frame: string; createdAt: number }): void {
    conn.heldSinceSweep = true;
    if (held.seq <= conn.cursor) return;
    if (conn.closed || conn.ws.readyState !== WebSocket.OPEN) return;
    if (held.seq > conn.cursor + 1 || conn.pumping || conn.waiting) return this.keepEarly(conn, held);
    if (!this.sendsStraight(conn, held)) return this.pump(conn);
    if (!this.send(conn, held.frame)) return;
    conn.cursor = held.seq;
    if (conn.early) this.drainEarly(conn);
  }

  /** True when a held message that is next for the socket can go without reading the store. */
  private sendsStraight(conn: Connection, held: { createdAt: number }): boolean {
    const { limits, now } = this.deps;
    return (
      held.createdAt >= now() - limits.retentionMs &&
      conn.ws.bufferedAmount <= limits.maxSocketBufferBytes / 2
    );
  }

  private keepEarly(conn: Connection, held: { seq: number; frame: string; createdAt: number }): void {
    const early = conn.early ?? new Map<number, { frame: string; createdAt: number }>();
    conn.early = early;
    if (early.size >= maxEarly) {
      // The store has them all: read it instead of keeping more.
      this.forgetEarly(conn);
      return this.pump(conn);
    }
    early.set(held.seq, { frame: held.frame, createdAt: held.createdAt });
    if (!conn.pumping && !conn.waiting) this.awaitGap(conn);
  }

  /**
   * Counts a hold for the recipients with a socket here until the returned function is called,
   * which a socket still missing a message then waits for no longer.
   */
  private holdingFor(recipients: string[]): () => void {
    if (!this.deps.store.shared) return () => {};
    const counted = recipients.filter((user) => this.latest(user));
    for (const user of counted) this.ownHolds.set(user, (this.ownHolds.get(user) ?? 0) + 1);
    return () => {
      for (const user of counted) {
        const left = (this.ownHolds.get(user) ?? 1) - 1;
        if (left > 0) {
          this.ownHolds.set(user, left);
          continue;
        }
        this.ownHolds.delete(user);
        const conn = this.latest(user);
        if (conn?.early) this.awaitGap(conn);
      }
    };
  }

  /** Reads the store if the missing message has not come in a while (nor can be a hold of ours). */
  private awaitGap(conn: Connection): void {
    if (conn.gapTimer || this.ownHolds.has(conn.userId)) return;
    conn.gapTimer = setTimeout(() => {
      conn.gapTimer = null;
      if (!conn.early) return;
      // A socket that is no longer the user's newest gets nothing more.
      if (this.latest(conn.userId) === conn) this.pump(conn);
      else this.forgetEarly(conn);
    }, gapWaitMs);
  }

  /** Sends the early messages that now follow the socket's cursor without a gap. */
  private drainEarly(conn: Connection): void {
    const early = conn.early;
    if (!early || conn.pumping || conn.waiting) return;
    for (let next = early.get(conn.cursor + 1); next; next = early.get(conn.cursor + 1)) {
      early.delete(conn.cursor + 1);
      if (conn.closed || conn.ws.readyState !== WebSocket.OPEN) return this.forgetEarly(conn);
      if (!this.sendsStraight(conn, next)) return this.pump(conn);
      if (!this.send(conn, next.frame)) return this.forgetEarly(conn);
      conn.cursor += 1;
    }
    for (const seq of early.keys()) if (seq <= conn.cursor) early.delete(seq);
    if (early.size > 0) return this.awaitGap(conn);
    this.forgetEarly(conn);
    this.sendAfterPumpFrames(conn);
  }

  private forgetEarly(conn: Connection): void {
    conn.early = null;
    if (conn.gapTimer) clearTimeout(conn.gapTimer);
    conn.gapTimer = null;
  }

  private notify(userId: string, notification: PushNotification): void {
    const { store, push, log } = this.deps;
    void (async () => {
      if ((await store.userMethod(userId)) === undefined) return;
      await push.send(userId, await store.pushToken(userId), notification);
    })().catch((err: Error) => {
      log(`[push] ${userId} ${notification.data.notif_type} push failed: ${err.message}`);
    });
  }
}

/**
 * A call's offer or end is held as if it had arrived `retentionMs - callHoldMs` ago, so every
 * reader of held messages (the pump, the purge) lets it go `callHoldMs` after it came.
 */
function callHoldStart(now: number, retentionMs: number): number {
  return now - Math.max(0, retentionMs - callHoldMs);
}

/** The TCP socket under a WebSocket, which `ws` keeps to itself; undefined if that ever changes. */
function socketOf(ws: WebSocket): Socket | undefined {
  const socket = (ws as unknown as { _socket?: Partial<Socket> })._socket;
  return typeof socket?.cork === 'function' && typeof socket.uncork === 'function'
    ? (socket as Socket)
    : undefined;
}

const callSignals = new Set<ClientFrame['type']>(['call-offer', 'call-answer', 'ice-candidate']);

function isCallSignal(frame: ClientFrame): boolean {
  return callSignals.has(frame.type);
}
