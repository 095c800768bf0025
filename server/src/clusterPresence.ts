// This node among the relay nodes that share a store: it tells the others where a user's newest
// socket is (claims; each device of an account counts as a user of its own, by its address), hears their wake-ups and frames for the users with a socket here, hands held
// messages to each socket's reorder buffer, and sweeps for wake-ups lost in a fail-over.
import type { Logger } from './log.ts';
import { decodeSignal, encodeSignal, NodeClaims, type Signal } from './nodeClaims.ts';
import { ReorderBuffer } from './reorderBuffer.ts';
import type { HeldPump } from './heldPump.ts';
import type { SocketCorks } from './socketCorks.ts';
import type { RelayStore } from './store.ts';
import type { UserSocket } from './userSocket.ts';

const sweepEveryMs = 3000;

export interface PresenceDeps {
  store: RelayStore;
  log: Logger;
  corks: SocketCorks;
  /** The user's newest open socket here, unless another node claims a newer one. */
  latest(userId: string): UserSocket | undefined;
  /** The users with a socket on this node. */
  usersHere(): Iterable<string>;
  /** Closes the sockets here of a device that was unlinked. */
  closeHere(userId: string, code: number, reason: string): void;
  /** A signal on a channel that is no user's (a provisioning address): true when it was taken. */
  notForUsers(channel: string, message: string): boolean;
}

export class ClusterPresence {
  /** Sockets of users on other nodes. */
  private readonly claims = new NodeClaims();
  /**
   * Per user with a socket here (on a shared store), this node's holds for them not yet answered. A
   * message missing before one that came by wake-up is most likely one of these, whose answer waits
   * for the commits before it: the socket waits for them rather than reading the store.
   */
  private readonly ownHolds = new Map<string, number>();
  private sweep: NodeJS.Timeout | null = null;

  constructor(private readonly deps: PresenceDeps) {
    const { signals } = deps.store;
    if (signals) {
      signals.onSignal = (userId, message) => {
        if (!this.deps.notForUsers(userId, message)) this.onSignal(userId, message);
      };
      signals.onHeld = (userId, held) => this.onHeld(userId, held);
      // A wake-up is lost while the shard of its channel fails over: a slow sweep catches up.
      this.sweep = setInterval(() => this.pumpAll(), sweepEveryMs);
      this.sweep.unref();
    }
  }

  stop(): void {
    if (this.sweep) clearInterval(this.sweep);
  }

  /** The reorder buffer of a socket that has just attached. */
  bufferFor(pump: HeldPump): ReorderBuffer {
    return new ReorderBuffer(pump, {
      waitsForOwnHold: (userId) => this.ownHolds.has(userId),
      isNewest: (p) => this.deps.latest(p.conn.address)?.pump === p,
    });
  }

  /** True when another node claims a socket of the user opened after `openedAt`. */
  outdated(userId: string, openedAt: number): boolean {
    return this.claims.outdated(userId, openedAt);
  }

  /**
   * Tells the other nodes that the user's newest socket is here now; resolves once this node hears
   * the user's signals (null for a relay of one process, which needs none).
   */
  announce(userId: string, openedAt: number): Promise<void> | null {
    const signals = this.deps.store.signals;
    if (!signals) return null;
    const hearing = signals.listen(userId, true);
    this.signal(userId, { kind: 'claim', node: signals.nodeId, openedAt });
    return hearing;
  }

  /** Tells every node to close its sockets of a device that was unlinked (this one too). */
  close(userId: string, code: number, reason: string): void {
    this.deps.closeHere(userId, code, reason);
    this.signal(userId, { kind: 'close', code, reason });
  }

  /** After the user's newest socket here closed: claim the next one, or let the others have it. */
  withdraw(userId: string, next: UserSocket | undefined): void {
    const signals = this.deps.store.signals;
    if (!signals) return;
    if (next)
      return this.signal(userId, { kind: 'claim', node: signals.nodeId, openedAt: next.conn.openedAt });
    void signals.listen(userId, false);
    this.signal(userId, { kind: 'release', node: signals.nodeId });
  }

  /** A frame that is not held, for a user whose newest socket may be on another node. */
  sendElsewhere(to: string, frame: object, ephemeral: boolean): Promise<boolean> {
    const signals = this.deps.store.signals;
    if (!signals) return Promise.resolve(false);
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
   * Counts a hold for the recipients with a socket here until the returned function is called,
   * which a socket still missing a message then waits for no longer.
   */
  holdingFor(recipients: string[]): () => void {
    if (!this.deps.store.shared) return () => {};
    const counted = recipients.filter((user) => this.deps.latest(user));
    for (const user of counted) this.ownHolds.set(user, (this.ownHolds.get(user) ?? 0) + 1);
    return () => {
      for (const user of counted) {
        const left = (this.ownHolds.get(user) ?? 1) - 1;
        if (left > 0) {
          this.ownHolds.set(user, left);
          continue;
        }
        this.ownHolds.delete(user);
        this.deps.latest(user)?.reorder?.ownHoldsAnswered();
      }
    };
  }

  private signal(userId: string, signal: Signal): void {
    this.deps.store.signals
      ?.send(userId, encodeSignal(signal))
      .catch((err: Error) =>
        this.deps.log(`[ws] a ${signal.kind} signal for ${userId} failed: ${err.message}`),
      );
  }

  /** What another node (or the hold script) signalled for a user with a socket here. */
  private onSignal(userId: string, message: string): void {
    const signal = decodeSignal(message);
    const self = this.deps.store.signals?.nodeId;
    if (!signal) return;
    this.deps.corks.forThisTurn();
    switch (signal.kind) {
      case 'wake': {
        const target = this.deps.latest(userId);
        if (target) target.pump.pump();
        return;
      }
      case 'held': {
        const target = this.deps.latest(userId);
        if (target) target.reorder?.arrived(signal);
        return;
      }
      case 'frame': {
        const target = this.deps.latest(userId);
        if (target && !target.conn.closed) target.pump.sendAfterPump(signal.data, signal.ephemeral);
        return;
      }
      case 'claim':
        if (signal.node !== self) this.claims.claim(userId, signal.node, signal.openedAt);
        return;
      case 'close':
        this.deps.closeHere(userId, signal.code, signal.reason);
        return;
      case 'release': {
        if (signal.node === self) return;
        this.claims.release(userId, signal.node);
        const target = this.deps.latest(userId);
        if (target) target.pump.pump();
        return;
      }
    }
  }

  /** A message another node's hold sent on for a user with a socket here. */
  private onHeld(userId: string, held: { seq: number; createdAt: number; frame: string }): void {
    this.deps.corks.forThisTurn();
    const target = this.deps.latest(userId);
    if (target) target.reorder?.arrived(held);
  }

  /**
   * Reads the queues of the sockets no held message reached since the last sweep. One that gets
   * messages finds a lost one by the gap before the next, so under load the sweep reads nothing;
   * a lost last message waits at most two sweeps.
   */
  private pumpAll(): void {
    for (const userId of this.deps.usersHere()) {
      const target = this.deps.latest(userId);
      if (!target?.reorder) continue;
      if (target.reorder.heldSinceSweep) target.reorder.heldSinceSweep = false;
      else target.pump.pump();
    }
  }
}
