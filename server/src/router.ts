// Where each frame from a socket goes: a message is held for each device it has a copy for (every
// device of each member of a group) and acknowledged once committed, a "received" drops the copy of
// the device that confirms it, the rest is forwarded to open sockets. The router decides and hands
// on; it writes to no socket itself but through the sender's connection (its answers) and the
// outlets the hub gives it. Which devices a frame must name: docs/protocol.md, "Devices".
import { isGroupId } from '../../src/protocol/groupId.ts';
import type { ClientFrame, DeviceCopy } from '../../src/protocol/wire.ts';
import { callHoldMs, retryRequestHoldId } from '../../src/protocol/wire.ts';
import type { Connection } from './connection.ts';
import { deviceAddress } from './devices/deviceAddress.ts';
import { judgeCopies, parseCopies, type CopiesVerdict } from './devices/deviceCopies.ts';
import type { DeviceDirectory, Registrations } from './devices/deviceDirectory.ts';
import type { GroupCommit } from './groupCommit.ts';
import { unknownRecipient } from './heldQuota.ts';
import { retryAfterMs, storeRetries, type Held } from './heldPump.ts';
import type { RelayLimits } from './limits.ts';
import type { Logger } from './log.ts';
import type { PushNotification } from './pushSenders.ts';
import { callNotification, messageNotification } from './pushSenders.ts';
import type { HoldRequest, RelayStore } from './store.ts';

/** Signal's normal message type; group ciphertexts are no pre-key messages. */
const groupMsgType = 1;

/** A device as the hub reaches it: the account (for pushes) and the device's address. */
export interface DeviceTarget {
  userId: string;
  address: string;
}

/** An account whose only device is the primary, as the earlier single-device form needs it. */
const primaryOnly: Registrations = new Map([[1, null]]);

export interface RouterDeps {
  store: RelayStore;
  limits: RelayLimits;
  now: () => number;
  log: Logger;
  commits: GroupCommit;
  devices: DeviceDirectory;
}

/** Where the router's decisions go: the sockets of devices, here or on other nodes, and pushes. */
export interface RouterOutlets {
  /**
   * Sends a frame that is not held to the newest socket of the device at `address`, here or on
   * another node. Resolves to whether some socket took it (for another node: whether some node heard it).
   */
  sendToUser(address: string, frame: object, ephemeral: boolean): Promise<boolean>;
  /** After the commit of a hold (null: a repeat already held) for a device. */
  deliver(to: DeviceTarget, held: Held | null, push: PushNotification | null): void;
  /** Counts a hold for the device addresses until the returned function is called (see ClusterPresence). */
  holdingFor(addresses: string[]): () => void;
  /** A "received" could not be written: what is held for the socket is sent again. */
  rewind(conn: Connection): void;
  /** A push to device 1 of `userId`. */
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
        const parsed = parseCopies(frame);
        if (!parsed.ok) return conn.refuse('bad_request', parsed.detail, frame.msg_id);
        return this.routeCopies(conn, frame, parsed.copies, parsed.earlier);
      }
      case 'group_message':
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

  /** Drops the copy this device has; a failure is tried again a few times while the socket is open. */
  private confirm(conn: Connection, msgId: string, attempt: number): void {
    this.commits.write(
      () => this.deps.store.confirm(conn.address, msgId),
      (outcome) => {
        if (outcome.ok) return;
        if (attempt <= storeRetries && !conn.closed) {
          this.deps.log(
            `[store] ${conn.address}'s "received" failed: ${outcome.error.message}; again in ${retryAfterMs(attempt)} ms`,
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

  /** The frame one device gets of a message: its own copy, from the sending device. */
  private inbound(
    conn: Connection,
    frame: { ciphertext: string; msg_type: number; msg_id: string; group_id?: string },
    ephemeral: boolean,
  ): object {
    return {
      type: 'message',
      from: conn.userId,
      from_device: conn.deviceId,
      ciphertext: frame.ciphertext,
      msg_type: frame.msg_type,
      msg_id: frame.msg_id,
      ...(frame.group_id === undefined ? {} : { group_id: frame.group_id }),
      timestamp: this.deps.now(),
      ...(ephemeral ? { ephemeral: true } : {}),
    };
  }

  /** The devices of `to` a message's copies are checked against; undefined without an account. */
  private async devicesOf(to: string, earlier: boolean): Promise<Registrations | undefined> {
    if (!earlier) return this.deps.devices.registrations(to);
    // The earlier form needs no registration ids: only whether device 1 is all the account has.
    const linked = await this.deps.devices.linked(to);
    if (!linked) return undefined;
    return linked.length === 0 ? primaryOnly : this.deps.devices.registrations(to);
  }

  /** A one-to-one message: its copies checked against the devices of `to`, then held or forwarded. */
  private async routeCopies(
    conn: Connection,
    frame: Extract<ClientFrame, { type: 'message' }>,
    copies: DeviceCopy[],
    earlier: boolean,
  ): Promise<void> {
    const { to, msg_id } = frame;
    const devices = await this.devicesOf(to, earlier);
    const ephemeral = frame.ephemeral === true;
    if (!devices) {
      // An ephemeral message is answered with nothing, as it is when it reaches nobody.
      if (ephemeral) return;
      const { code, detail } = unknownRecipient(to);
      return this.commits.after(() => conn.sendError(code, detail, msg_id, true));
    }
    const verdict = judgeCopies(copies, devices, {
      complete: earlier || !ephemeral,
      without: !earlier && to === conn.userId ? conn.deviceId : undefined,
      earlier,
    });
    if (verdict.kind !== 'ok') return this.commits.after(() => refuseCopies(conn, verdict, msg_id));
    const targets = copies.map((copy) => ({
      target: { userId: to, address: deviceAddress(to, copy.device_id) },
      frame: this.inbound(conn, { ...copy, msg_id }, ephemeral),
    }));
    if (ephemeral) {
      return this.commits.after(() => {
        for (const { target, frame: out } of targets) void this.out.sendToUser(target.address, out, true);
      });
    }
    const held = targets.map(({ target, frame: out }) => ({ target, frame: JSON.stringify(out) }));
    this.holdCopies(conn, msg_id, msg_id, held, frame.call);
  }

  /**
   * Holds each device's frame, acknowledges the message under `ackId` once every copy is held (the
   * first refusal instead, when a cap refuses one) and hands each held copy on.
   */
  private holdCopies(
    conn: Connection,
    holdId: string,
    ackId: string,
    targets: { target: DeviceTarget; frame: string }[],
    call?: 'offer' | 'end',
  ): void {
    const { store, limits, now } = this.deps;
    const from = conn.userId;
    const createdAt = call ? callHoldStart(now(), limits.retentionMs) : now();
    const requests = targets.map(({ target, frame }) =>
      this.holdRequest(conn, [target.address], holdId, frame, createdAt, false),
    );
    const answered = this.out.holdingFor(targets.map((t) => t.target.address));
    this.commits.write(
      () => Promise.all(requests.map((request) => store.hold(request, limits))),
      (outcome) => {
        answered();
        if (!outcome.ok) return conn.failed(outcome.error, ackId);
        const results = outcome.value.map(([result]) => result);
        const refused = results.find((r) => r.kind === 'refused');
        if (refused?.kind === 'refused')
          conn.sendError(refused.code, refused.detail, ackId, refused.permanent);
        else conn.sendFrame({ type: 'ack', msg_id: ackId });
        const push =
          call === 'offer' ? callNotification(from, from) : call === 'end' ? null : messageNotification(from);
        targets.forEach(({ target, frame }, i) => {
          const result = results[i];
          if (result.kind === 'refused') return;
          const held =
            result.kind === 'held'
              ? { seq: result.seq, listeners: result.listeners, frame, createdAt }
              : null;
          this.out.deliver(target, held, push);
        });
      },
    );
  }

  /** The members of a group, for one of them; null for anyone else or what is no group id. */
  private async membersSeenBy(groupId: string, userId: string): Promise<string[] | null> {
    const { groups } = this.deps.store;
    if (!isGroupId(groupId) || !(await groups.isMember(groupId, userId))) return null;
    return groups.memberIds(groupId);
  }

  /** Every device of every member but the sending device: where a group message goes. */
  private async groupTargets(conn: Connection, members: string[]): Promise<DeviceTarget[]> {
    const linked = await Promise.all(members.map((member) => this.deps.devices.linked(member)));
    const targets: DeviceTarget[] = [];
    members.forEach((member, i) => {
      for (const deviceId of [1, ...(linked[i] ?? []).map((d) => d.deviceId)]) {
        if (member === conn.userId && deviceId === conn.deviceId) continue;
        targets.push({ userId: member, address: deviceAddress(member, deviceId) });
      }
    });
    return targets;
  }

  /** "typing", "delete" and the call kinds of older clients: only to an open socket of device 1. */
  private forward(
    conn: Connection,
    frame: Exclude<ClientFrame, { type: 'message' | 'group_message' | 'received' | 'retry-request' }>,
    /** The group's members when `to` is a group the sender is in; null otherwise. */
    members: string[] | null,
  ): void {
    const from = conn.userId;
    const sender = { from, from_device: conn.deviceId };
    switch (frame.type) {
      case 'typing':
      case 'delete': {
        const { to, type, ...rest } = frame;
        if (isGroupId(to)) {
          if (!members) return;
          for (const member of members) {
            if (member !== from) {
              void this.out.sendToUser(member, { type, ...sender, group_id: to, ...rest }, type === 'typing');
            }
          }
          return;
        }
        void this.out.sendToUser(to, { type, ...sender, ...rest }, type === 'typing');
        return;
      }
      default: {
        const { to, type, ...rest } = frame;
        void this.out.sendToUser(to, { type, ...sender, ...rest }, true).then((delivered) => {
          if (!delivered && frame.type === 'call-offer') this.out.notify(to, callNotification(from, from));
        });
      }
    }
  }

  /**
   * Held for the device that sent the message, like a message, so a sender that is offline still
   * gets it; acknowledged under the id the asking device gave it.
   */
  private async routeRetryRequest(
    conn: Connection,
    frame: Extract<ClientFrame, { type: 'retry-request' }>,
  ): Promise<void> {
    const { to, msg_id } = frame;
    const deviceId = frame.device_id ?? 1;
    const ackId = retryRequestHoldId(msg_id);
    const linked = await this.deps.devices.linked(to);
    if (!linked) {
      const { code, detail } = unknownRecipient(to);
      return this.commits.after(() => conn.sendError(code, detail, ackId, true));
    }
    if (deviceId !== 1 && !linked.some((d) => d.deviceId === deviceId)) {
      const verdict: CopiesVerdict = { kind: 'mismatched', missing: [], extra: [deviceId] };
      return this.commits.after(() => refuseCopies(conn, verdict, ackId));
    }
    const out = JSON.stringify({
      type: 'retry-request',
      from: conn.userId,
      from_device: conn.deviceId,
      msg_id,
      timestamp: this.deps.now(),
    });
    const target = { userId: to, address: deviceAddress(to, deviceId) };
    this.holdCopies(conn, retryRequestHoldId(msg_id, conn.deviceId), ackId, [{ target, frame: out }]);
  }

  /** The hold of `frame` from the socket's account to device addresses, checked against every cap. */
  private holdRequest(
    conn: Connection,
    recipients: string[],
    msgId: string,
    frame: string,
    createdAt: number,
    checkRecipient: boolean,
  ): HoldRequest {
    return {
      recipients,
      sender: conn.userId,
      msgId,
      frame,
      createdAt,
      notBefore: this.deps.now() - this.deps.limits.retentionMs,
      checkRecipient,
    };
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
    const targets = await this.groupTargets(conn, all);
    const message = {
      ciphertext: frame.ciphertext,
      msg_type: frame.msg_type ?? groupMsgType,
      msg_id,
      group_id,
    };
    if (frame.ephemeral) {
      const out = this.inbound(conn, message, true);
      return this.commits.after(() => {
        for (const target of targets) void this.out.sendToUser(target.address, out, true);
      });
    }
    const out = JSON.stringify(this.inbound(conn, message, false));
    const createdAt = now();
    const addresses = targets.map((t) => t.address);
    // Held once per device: the sender's budget pays for every copy.
    const request = this.holdRequest(conn, addresses, msg_id, out, createdAt, false);
    const answered = this.out.holdingFor(addresses);
    this.commits.write(
      () => store.hold(request, limits),
      (outcome) => {
        answered();
        if (!outcome.ok) return conn.failed(outcome.error, msg_id);
        const results = outcome.value;
        const noRoom = results.find((r) => r.kind === 'refused' && r.scope === 'sender');
        if (noRoom?.kind === 'refused') return conn.sendError(noRoom.code, noRoom.detail, msg_id);
        const refused = addresses.filter((_, i) => results[i].kind === 'refused');
        if (refused.length > 0) {
          conn.sendError(
            'queue_full',
            `Queue full for ${refused.join(', ')}: the message was not held for them`,
            msg_id,
          );
        } else {
          conn.sendFrame({ type: 'ack', msg_id });
        }
        const push = messageNotification(from);
        targets.forEach((target, i) => {
          const result = results[i];
          if (result.kind === 'refused') return;
          this.out.deliver(
            target,
            result.kind === 'held'
              ? { seq: result.seq, listeners: result.listeners, frame: out, createdAt }
              : null,
            push,
          );
        });
      },
    );
  }
}

/** The refusal of copies that do not name the right devices, with the lists the app heals by. */
function refuseCopies(
  conn: Connection,
  verdict: Exclude<CopiesVerdict, { kind: 'ok' }>,
  msgId: string,
): void {
  if (verdict.kind === 'stale') {
    return conn.sendError(
      'stale_devices',
      `Devices with new keys: ${verdict.stale.join(', ')}`,
      msgId,
      false,
      {
        stale: verdict.stale,
      },
    );
  }
  const { missing, extra } = verdict;
  const parts = [
    missing.length > 0 ? `missing devices ${missing.join(', ')}` : '',
    extra.length > 0 ? `devices that are not the recipient's: ${extra.join(', ')}` : '',
  ].filter((part) => part !== '');
  conn.sendError(
    'mismatched_devices',
    `The copies do not match the devices: ${parts.join('; ')}`,
    msgId,
    false,
    {
      missing,
      extra,
    },
  );
}

/**
 * A call's offer or end is held as if it had arrived `retentionMs - callHoldMs` ago, so every
 * reader of held messages (the pump, the purge) lets it go `callHoldMs` after it came.
 */
function callHoldStart(now: number, retentionMs: number): number {
  return now - Math.max(0, retentionMs - callHoldMs);
}
