// Corking of the sockets written to in one stretch of work: many frames for one socket (the answers
// of a commit, the signals read from Redis in one go) then leave as one write per socket.
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

export class SocketCorks {
  private corked: Set<Socket> | null = null;

  /** Called before each write to a socket: corks it while a corked stretch runs. */
  enlist(ws: WebSocket): void {
    const socket = this.corked && socketOf(ws);
    if (socket && !this.corked?.has(socket)) {
      socket.cork();
      this.corked?.add(socket);
    }
  }

  /**
   * Corks the sockets written to until the running callback is done: the signals read from Redis
   * in one go (many a message for one socket) then leave as one write per socket.
   */
  forThisTurn(): void {
    if (this.corked) return;
    const corked = new Set<Socket>();
    this.corked = corked;
    queueMicrotask(() => {
      if (this.corked === corked) this.corked = null;
      for (const socket of corked) socket.uncork();
    });
  }

  /** Runs `answers` with every socket it writes to corked, and uncorks them after. */
  while(answers: () => void): void {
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
}

/** The TCP socket under a WebSocket, which `ws` keeps to itself; undefined if that ever changes. */
function socketOf(ws: WebSocket): Socket | undefined {
  const socket = (ws as unknown as { _socket?: Partial<Socket> })._socket;
  return typeof socket?.cork === 'function' && typeof socket.uncork === 'function'
    ? (socket as Socket)
    : undefined;
}
