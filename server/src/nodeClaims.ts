// Which relay node holds a user's newest socket, when nodes share a store. Each node announces the
// open time of its newest socket of a user ("claim") and withdraws it when the user's last socket
// there closes ("release"); a node sends only while no other node claims a newer socket.

export type Signal =
  | { kind: 'wake' }
  /** A message just held for the user (the hold script sends it): `seq` in the queue, its frame. */
  | { kind: 'held'; seq: number; createdAt: number; frame: string }
  | { kind: 'frame'; ephemeral: boolean; data: string }
  | { kind: 'claim'; node: string; openedAt: number }
  | { kind: 'release'; node: string }
  /** The device at this address was unlinked: every node closes its sockets of it. */
  | { kind: 'close'; code: number; reason: string };

export function encodeSignal(signal: Signal): string {
  switch (signal.kind) {
    case 'wake':
      return 'w';
    case 'held':
      return `h${signal.seq}:${signal.createdAt}:${signal.frame}`;
    case 'frame':
      return `${signal.ephemeral ? 'e' : 'f'}${signal.data}`;
    case 'claim':
      return `c${signal.openedAt}:${signal.node}`;
    case 'release':
      return `r${signal.node}`;
    case 'close':
      return `x${signal.code}:${signal.reason}`;
  }
}

/** The signal of a message, or null for one this relay did not send. */
export function decodeSignal(message: string): Signal | null {
  const body = message.slice(1);
  switch (message[0]) {
    case 'w':
      return { kind: 'wake' };
    case 'h': {
      const [seq, createdAt] = body.split(':', 2).map(Number);
      const start = body.indexOf(':', body.indexOf(':') + 1) + 1;
      return start > 0 && Number.isSafeInteger(seq) && Number.isFinite(createdAt)
        ? { kind: 'held', seq, createdAt, frame: body.slice(start) }
        : null;
    }
    case 'e':
    case 'f':
      return { kind: 'frame', ephemeral: message[0] === 'e', data: body };
    case 'c': {
      const colon = body.indexOf(':');
      const openedAt = Number(body.slice(0, colon));
      return colon > 0 && Number.isFinite(openedAt)
        ? { kind: 'claim', node: body.slice(colon + 1), openedAt }
        : null;
    }
    case 'r':
      return { kind: 'release', node: body };
    case 'x': {
      const colon = body.indexOf(':');
      const code = Number(body.slice(0, colon));
      return colon > 0 && Number.isInteger(code)
        ? { kind: 'close', code, reason: body.slice(colon + 1) }
        : null;
    }
    default:
      return null;
  }
}

export class NodeClaims {
  private readonly byUser = new Map<string, Map<string, number>>();

  claim(userId: string, node: string, openedAt: number): void {
    const claims = this.byUser.get(userId) ?? new Map<string, number>();
    claims.set(node, openedAt);
    this.byUser.set(userId, claims);
  }

  release(userId: string, node: string): void {
    const claims = this.byUser.get(userId);
    claims?.delete(node);
    if (claims?.size === 0) this.byUser.delete(userId);
  }

  /** True when another node claims a socket of the user opened after `openedAt`. */
  outdated(userId: string, openedAt: number): boolean {
    const claims = this.byUser.get(userId);
    if (!claims) return false;
    for (const stamp of claims.values()) if (stamp > openedAt) return true;
    return false;
  }
}
