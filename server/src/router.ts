// Where each frame from a socket goes: a message is held for its recipient (each member of a group)
// and acknowledged once committed, a "received" drops what it confirms, the rest is forwarded to
// open sockets. The router decides and hands on; it writes to no socket itself but through the
// sender's connection (its answers) and the outlets the hub gives it.
import { isGroupId } from '../../src/protocol/groupId.ts';
import type { ClientFrame } from '../../src/protocol/wire.ts';
import { callHoldMs, retryRequestHoldId } from '../../src/protocol/wire.ts';
import type { Connection } from './connection.ts';
import type { GroupCommit } from './groupCommit.ts';
import { retryAfterMs, storeRetries, type Held } from './heldPump.ts';
import type { RelayLimits } from './limits.ts';
import type { Logger } from './log.ts';
import type { PushNotification } from './pushSenders.ts';
import { callNotification, messageNotification } from './pushSenders.ts';
import type { RelayStore } from './store.ts';

/** Signal's normal message type; group ciphertexts are no pre-key messages. */
const groupMsgType = 1;

export interface RouterDeps {
  store: RelayStore;
  limits: RelayLimits;
  now: () => number;
  log: Logger;
  commits: GroupCommit;
}

/** Where the router's decisions go: the sockets of recipients, here or on other nodes, and pushes. */
export interface RouterOutlets {
  /**
   * Sends a frame that is not held to the user's newest socket, here or on another node. Resolves to
   * whether some socket took it (for another node: whether some node heard it).
   */
  sendToUser(to: string, frame: object, ephemeral: boolean): Promise<boolean>;
  /** After the commit of a hold (null: a repeat already held) for `recipient`. */
  deliver(recipient: string, held: Held | null, from: string, push?: PushNotification | null): void;
  /** Counts a hold for the recipients until the returned function is called (see ClusterPresence). */
  holdingFor(recipients: string[]): () => void;
  /** A "received" could not be written: what is held for the socket is sent again. */
  rewind(conn: Connection): void;
  notify(userId: string, notification: PushNotification): void;
}

export class Router {
  private readonly commits: GroupCommit;

  constructor(
    private readonly deps: RouterDeps,
    private readonly out: RouterOutlets,
  ) {
    this.commits = deps.commits;
  }

  /** Handles a frame: at once, or by a promise when it must look something up first. */
  route(conn: Connection, frame: ClientFrame): Promise<void> | void {
    const from = conn.userId;
    switch (frame.type) {
      case 'message': {
        const { ciphertext, msg_type } = frame;
        if (frame.messages !== undefined || ciphertext === undefined || msg_type === undefined) {
          return conn.refuse(
            'bad_request',
            'This relay takes a "message" with "ciphertext" and "msg_type"',
            frame.msg_id,
          );
        }
        const single = { ...frame, ciphertext, msg_type };
        if (frame.ephemeral) return this.forwardEphemeral(conn, [frame.to], single);
        return this.routeMessage(conn, single);
      }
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
              conn.failed(err as Error, 'msg_id' in frame ? frame.msg_id : undefined);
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
        conn.failed(outcome.error, msgId);
        // Still held: sent once more, so that the device confirms it again.
        this.out.rewind(conn);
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
      for (const to of recipients) if (to !== from) void this.out.sendToUser(to, out, true);
    });
  }

  private async forwardEphemeralToGroup(
    conn: Connection,
    frame: Extract<ClientFrame, { type: 'group_message' }>,
  ): Promise<void> {
    const members = await this.membersSeenBy(frame.group_id, conn.userId);
    if (!members)
      return this.commits.after(() =>
        conn.sendError('not_a_member', 'Not a member of this group', frame.msg_id),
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
              void this.out.sendToUser(member, { type, from, group_id: to, ...rest }, type === 'typing');
            }
          }
          return;
        }
        void this.out.sendToUser(to, { type, from, ...rest }, type === 'typing');
        return;
      }
      default: {
        const { to, type, ...rest } = frame;
        void this.out.sendToUser(to, { type, from, ...rest }, true).then((delivered) => {
          if (!delivered && frame.type === 'call-offer') this.out.notify(to, callNotification(from, from));
        });
      }
    }
  }

  private routeMessage(
    conn: Connection,
    frame: Extract<ClientFrame, { type: 'message' }> & { ciphertext: string; msg_type: number },
  ): void {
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
    const answered = this.out.holdingFor(request.recipients);
    this.commits.write(
      () => store.hold(request, limits),
      (outcome) => {
        answered();
        if (!outcome.ok) return conn.failed(outcome.error, msg_id);
        const [result] = outcome.value;
        if (result.kind === 'refused') {
          return conn.sendError(result.code, result.detail, msg_id, result.permanent);
        }
        conn.sendFrame({ type: 'ack', msg_id });
        const push =
          call === 'offer' ? callNotification(from, from) : call === 'end' ? null : messageNotification(from);
        const held =
          result.kind === 'held'
            ? { seq: result.seq, listeners: result.listeners, frame: out, createdAt }
            : null;
        this.out.deliver(to, held, from, push);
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
      return this.commits.after(() => conn.sendError('not_a_member', 'Not a member of this group', msg_id));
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
    const answered = this.out.holdingFor(members);
    this.commits.write(
      () => store.hold(request, limits),
      (outcome) => {
        answered();
        if (!outcome.ok) return conn.failed(outcome.error, msg_id);
        const results = outcome.value;
        const noRoom = results.find((r) => r.kind === 'refused' && r.scope === 'sender');
        if (noRoom?.kind === 'refused') return conn.sendError(noRoom.code, noRoom.detail, msg_id);
        const refused = members.filter((_, i) => results[i].kind === 'refused');
        if (refused.length > 0) {
          conn.sendError(
            'queue_full',
            `Queue full for ${refused.join(', ')}: the message was not held for them`,
            msg_id,
          );
        } else {
          conn.sendFrame({ type: 'ack', msg_id });
        }
        members.forEach((member, i) => {
          const result = results[i];
          if (result.kind === 'refused') return;
          this.out.deliver(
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
}

/**
 * A call's offer or end is held as if it had arrived `retentionMs - callHoldMs` ago, so every
 * reader of held messages (the pump, the purge) lets it go `callHoldMs` after it came.
 */
function callHoldStart(now: number, retentionMs: number): number {
  return now - Math.max(0, retentionMs - callHoldMs);
}
