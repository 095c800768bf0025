// Routing between the users' sockets. Messages are held in the store until the recipient's app
// confirms them with "received"; everything else is forwarded only to an open socket.
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import type { ClientFrame } from './frames.ts';
import { parseFrame } from './frames.ts';
import type { RelayLimits } from './limits.ts';
import type { Logger } from './log.ts';
import type { PushNotification, PushSender } from './pushSenders.ts';
import { callNotification, messageNotification } from './pushSenders.ts';
import type { RelayStore } from './store.ts';

interface Connection {
  ws: WebSocket;
  userId: string;
  /** Seq of the last held message sent on this socket. */
  cursor: number;
  /** True while waiting for the socket's send buffer to drain. */
  waiting: boolean;
  tokens: number;
  lastRefill: number;
  alive: boolean;
  closed: boolean;
}

export interface HubDeps {
  store: RelayStore;
  limits: RelayLimits;
  now: () => number;
  push: PushSender;
  log: Logger;
}

const pumpBatch = 200;
const highWaterBytes = 1024 * 1024;
/** Signal's normal message type; group ciphertexts are no pre-key messages. */
const groupMsgType = 1;

export class Hub {
  private readonly byUser = new Map<string, Connection[]>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(private readonly deps: HubDeps) {
    this.heartbeat = setInterval(() => this.checkAlive(), deps.limits.heartbeatMs);
    this.heartbeat.unref();
  }

  get socketCount(): number {
    let n = 0;
    for (const list of this.byUser.values()) n += list.length;
    return n;
  }

  /** Takes over an authenticated socket of `userId` and sends it everything held for the user. */
  attach(ws: WebSocket, userId: string): void {
    const { limits, log } = this.deps;
    const conn: Connection = {
      ws,
      userId,
      cursor: 0,
      waiting: false,
      tokens: limits.frameBurst,
      lastRefill: performance.now(),
      alive: true,
      closed: false,
    };
    const list = this.byUser.get(userId) ?? [];
    while (list.length >= limits.maxSocketsPerUser) {
      const oldest = list.shift();
      oldest?.ws.close(1008, 'Too many connections for this user');
    }
    list.push(conn);
    this.byUser.set(userId, list);
    log(`[ws] ${userId} connected`);

    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('message', (data, isBinary) => this.onFrame(conn, data as Buffer, isBinary));
    ws.on('error', (err) => log(`[ws] ${userId} socket error: ${err.message}`));
    ws.on('close', (code) => {
      conn.closed = true;
      this.detach(conn);
      log(`[ws] ${userId} disconnected (${code})`);
    });
    this.pump(conn);
  }

  /** Closes every socket with a reason; those that do not answer the close are cut shortly after. */
  async closeAll(code: number, reason: string): Promise<void> {
    clearInterval(this.heartbeat);
    const all = [...this.byUser.values()].flat();
    for (const c of all) c.ws.close(code, reason);
    if (all.length === 0) return;
    await new Promise((done) => setTimeout(done, 500));
    for (const c of all) if (c.ws.readyState !== WebSocket.CLOSED) c.ws.terminate();
  }

  private detach(conn: Connection): void {
    const list = this.byUser.get(conn.userId);
    if (!list) return;
    const wasLatest = list[list.length - 1] === conn;
    const rest = list.filter((c) => c !== conn);
    if (rest.length === 0) this.byUser.delete(conn.userId);
    else this.byUser.set(conn.userId, rest);
    const next = this.latest(conn.userId);
    if (wasLatest && next) this.pump(next);
  }

  /** The user's most recently opened socket that is open: the one the app sends on. */
  private latest(userId: string): Connection | undefined {
    const list = this.byUser.get(userId);
    if (!list) return undefined;
    for (let i = list.length - 1; i >= 0; i--) if (list[i].ws.readyState === WebSocket.OPEN) return list[i];
    return undefined;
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
    const { store, limits, now } = this.deps;
    for (;;) {
      if (conn.closed || conn.ws.readyState !== WebSocket.OPEN) return;
      if (conn.ws.bufferedAmount > highWaterBytes) {
        conn.waiting = true;
        setTimeout(() => {
          conn.waiting = false;
          this.pump(conn);
        }, 20);
        return;
      }
      const rows = store.heldAfter(conn.userId, conn.cursor, now() - limits.retentionMs, pumpBatch);
      for (const row of rows) {
        conn.ws.send(row.frame);
        conn.cursor = row.seq;
      }
      if (rows.length < pumpBatch) return;
    }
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
      // A paused socket could not read the peer's answer to the close.
      conn.ws.resume();
      conn.ws.close(1008, 'Rate limit exceeded');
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
    if (isBinary) return this.sendError(conn, 'Binary frames are not accepted');
    if (data.length > this.deps.limits.maxFrameBytes) {
      return this.sendError(conn, `Frame is larger than ${this.deps.limits.maxFrameBytes} bytes`);
    }
    const parsed = parseFrame(data.toString('utf8'));
    if (!parsed.ok) return this.sendError(conn, parsed.detail, parsed.msgId);
    try {
      this.route(conn, parsed.frame);
    } catch (err) {
      this.deps.log(`[ws] ${conn.userId} frame failed: ${(err as Error).message}`);
      this.sendError(
        conn,
        'The relay could not handle this frame',
        'msg_id' in parsed.frame ? parsed.frame.msg_id : undefined,
      );
    }
  }

  private sendError(conn: Connection, detail: string, msgId?: string): void {
    this.sendTo(
      conn,
      msgId === undefined ? { type: 'error', detail } : { type: 'error', detail, msg_id: msgId },
    );
  }

  private sendTo(conn: Connection | undefined, frame: object): boolean {
    if (!conn || conn.ws.readyState !== WebSocket.OPEN) return false;
    conn.ws.send(JSON.stringify(frame));
    return true;
  }

  private route(conn: Connection, frame: ClientFrame): void {
    const from = conn.userId;
    switch (frame.type) {
      case 'message':
        return this.routeMessage(conn, frame);
      case 'group_message':
        return this.routeGroupMessage(conn, frame);
      case 'received':
        this.deps.store.confirm(from, frame.msg_id);
        return;
      case 'typing':
      case 'delete': {
        const { to, type, ...rest } = frame;
        if (this.deps.store.isGroupMember(to, from)) {
          for (const member of this.deps.store.groupMembers(to)) {
            if (member !== from) this.sendTo(this.latest(member), { type, from, group_id: to, ...rest });
          }
          return;
        }
        this.sendTo(this.latest(to), { type, from, ...rest });
        return;
      }
      default: {
        const { to, type, ...rest } = frame;
        const delivered = this.sendTo(this.latest(to), { type, from, ...rest });
        if (!delivered && frame.type === 'call-offer') this.notify(to, callNotification(from, from));
      }
    }
  }

  /** Why `recipient` cannot take another held message, or null. */
  private queueProblem(recipient: string): string | null {
    const { store, limits, now } = this.deps;
    if (store.heldCount(recipient) < limits.maxQueuedPerRecipient) return null;
    store.purgeOlderThan(now() - limits.retentionMs);
    if (store.heldCount(recipient) < limits.maxQueuedPerRecipient) return null;
    return `Queue full: ${recipient} already has ${limits.maxQueuedPerRecipient} undelivered messages`;
  }

  private routeMessage(conn: Connection, frame: Extract<ClientFrame, { type: 'message' }>): void {
    const { store, now } = this.deps;
    const from = conn.userId;
    const { to, msg_id } = frame;
    if (store.userMethod(to) === undefined) return this.sendError(conn, `Unknown recipient: ${to}`, msg_id);
    const full = this.queueProblem(to);
    if (full) return this.sendError(conn, full, msg_id);

    const out = JSON.stringify({
      type: 'message',
      from,
      ciphertext: frame.ciphertext,
      msg_type: frame.msg_type,
      msg_id,
      timestamp: now(),
    });
    const group = senderKeyGroup(msg_id, from);
    const isNew = store.batch(() => {
      if (group) store.addGroupMembers(group, [from, to]);
      return store.hold({ recipient: to, sender: from, msgId: msg_id, frame: out, createdAt: now() });
    });
    this.sendTo(conn, { type: 'ack', msg_id });
    this.deliver(to, isNew, from);
  }

  private routeGroupMessage(conn: Connection, frame: Extract<ClientFrame, { type: 'group_message' }>): void {
    const { store, now } = this.deps;
    const from = conn.userId;
    const { group_id, msg_id } = frame;
    if (!store.isGroupMember(group_id, from))
      return this.sendError(conn, 'Not a member of this group', msg_id);
    const out = JSON.stringify({
      type: 'message',
      from,
      ciphertext: frame.ciphertext,
      msg_type: frame.msg_type ?? groupMsgType,
      msg_id,
      group_id,
      timestamp: now(),
    });
    const members = store.groupMembers(group_id).filter((id) => id !== from);
    const refused: string[] = [];
    const fresh = store.batch(() =>
      members.filter((member) => {
        if (this.queueProblem(member)) {
          refused.push(member);
          return false;
        }
        return store.hold({ recipient: member, sender: from, msgId: msg_id, frame: out, createdAt: now() });
      }),
    );
    if (refused.length > 0) {
      this.sendError(conn, `Queue full for ${refused.join(', ')}: the message was not held for them`, msg_id);
    } else {
      this.sendTo(conn, { type: 'ack', msg_id });
    }
    for (const member of members)
      if (!refused.includes(member)) this.deliver(member, fresh.includes(member), from);
  }

  private deliver(recipient: string, isNew: boolean, from: string): void {
    const target = this.latest(recipient);
    if (target) this.pump(target);
    else if (isNew) this.notify(recipient, messageNotification(from));
  }

  private notify(userId: string, notification: PushNotification): void {
    const { store, push, log } = this.deps;
    if (store.userMethod(userId) === undefined) return;
    push.send(userId, store.pushToken(userId), notification).catch((err: Error) => {
      log(`[push] ${userId} ${notification.data.notif_type} push failed: ${err.message}`);
    });
  }
}

/** The group of a sender-key distribution ("sk:<group>:<sender>") sent by its own sender. */
function senderKeyGroup(msgId: string, from: string): string | null {
  if (!msgId.startsWith('sk:')) return null;
  const rest = msgId.slice(3);
  const colon = rest.indexOf(':');
  if (colon <= 0) return null;
  return rest.slice(colon + 1) === from ? rest.slice(0, colon) : null;
}
