// One user's socket: what it may send (size, rate, shape), what it is sent (with back-pressure), its
// heartbeat and its close. Frames are handed on parsed, one after another; where they go is the
// router's business, and nothing else writes to the socket.
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import type { ErrorCode } from '../../src/protocol/errorCodes.ts';
import { parseClientFrame } from '../../src/protocol/frames.ts';
import type { ClientFrame, RelayErrorEvent } from '../../src/protocol/wire.ts';
import { frameSizeProblem, maxFrameBytesOfCopies } from './devices/deviceCopies.ts';
import type { SessionDevice } from './sessions.ts';
import type { RelayLimits } from './limits.ts';
import type { Logger } from './log.ts';
import type { SocketCorks } from './socketCorks.ts';

export interface ConnectionDeps {
  limits: RelayLimits;
  log: Logger;
  corks: SocketCorks;
  /** Runs a step once the writes queued so far have committed (the answers to earlier frames). */
  answersAfter: (step: () => void) => void;
}

export interface ConnectionEvents {
  /** A frame that passed the checks: at once, or by a promise when it must look something up. */
  frame(conn: Connection, frame: ClientFrame): Promise<void> | void;
  closed(conn: Connection, code: number): void;
}

export class Connection {
  /** True once the socket is cut or closing: nothing more is read from it or sent to it. */
  closed = false;
  private alive = true;
  private tokens: number;
  private lastRefill = performance.now();
  /**
   * Frames are handled one after another: a later one waits for the store look-ups of earlier ones.
   * Null while none is waiting, so that a frame that needs no look-up is handled at once.
   */
  private handling: Promise<void> | null = null;

  /** The account, the sender of everything the socket sends. */
  readonly userId: string;
  readonly deviceId: number;
  /** The device's address: its queue, and its key among the sockets here and across nodes. */
  readonly address: string;
  /** The session the socket was opened with; signing it out closes the socket. */
  readonly tokenHash: string;

  constructor(
    private readonly ws: WebSocket,
    session: SessionDevice,
    /** When the socket was opened: across nodes, the newest socket of a device is the one sent to. */
    readonly openedAt: number,
    private readonly deps: ConnectionDeps,
  ) {
    this.tokens = deps.limits.frameBurst;
    ({
      userId: this.userId,
      deviceId: this.deviceId,
      address: this.address,
      tokenHash: this.tokenHash,
    } = session);
  }

  /** Starts reading the socket. */
  listen(events: ConnectionEvents): void {
    const { ws, userId } = this;
    ws.on('pong', () => {
      this.alive = true;
    });
    ws.on('message', (data, isBinary) => this.onFrame(data as Buffer, isBinary, events));
    ws.on('error', (err) => this.deps.log(`[ws] ${userId} socket error: ${err.message}`));
    ws.on('close', (code) => {
      this.closed = true;
      events.closed(this, code);
    });
  }

  /** True while the socket is open (it may still be marked closed, being cut). */
  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  /** True once the socket has finished closing. */
  get gone(): boolean {
    return this.ws.readyState === WebSocket.CLOSED;
  }

  /** Bytes sent but not yet taken by the network. */
  get unsent(): number {
    return this.ws.bufferedAmount;
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }

  terminate(): void {
    this.ws.terminate();
  }

  /** The heartbeat: a socket that did not answer the last ping is cut, any other pinged again. */
  heartbeat(): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    if (!this.alive) {
      this.ws.terminate();
      return;
    }
    this.alive = false;
    this.ws.ping();
  }

  /**
   * Every frame to a socket goes through here. An ephemeral frame (typing, call signalling) is
   * dropped for a socket that is behind; any other frame that would take the unsent buffer past its
   * cap cuts the socket instead of growing without bound. Held messages stay held for the next one.
   * False when the frame was not sent.
   */
  send(data: string, ephemeral = false): boolean {
    const cap = this.deps.limits.maxSocketBufferBytes;
    const buffered = this.ws.bufferedAmount;
    if (ephemeral && buffered > cap / 4) return false;
    if (buffered + data.length > cap) {
      if (!this.closed) {
        this.closed = true;
        this.deps.log(`[ws] ${this.userId} cut: ${buffered} bytes unsent, the socket does not read`);
        this.ws.terminate();
      }
      return false;
    }
    this.deps.corks.enlist(this.ws);
    this.ws.send(data);
    return true;
  }

  /** A frame to the socket while it is open; false when it was not sent. */
  sendFrame(frame: object, ephemeral = false): boolean {
    if (this.closed || this.ws.readyState !== WebSocket.OPEN) return false;
    return this.send(JSON.stringify(frame), ephemeral);
  }

  sendError(
    code: ErrorCode,
    detail: string,
    msgId?: string,
    permanent = false,
    /** The device lists of "mismatched_devices" and "stale_devices". */
    devices?: Pick<RelayErrorEvent, 'missing' | 'extra' | 'stale'>,
  ): void {
    const frame: RelayErrorEvent = { type: 'error', code, detail };
    if (msgId !== undefined) frame.msg_id = msgId;
    if (permanent) frame.permanent = true;
    this.sendFrame(devices ? { ...frame, ...devices } : frame);
  }

  /** An error answer; like every answer it comes after those to the socket's earlier frames. */
  refuse(code: ErrorCode, detail: string, msgId?: string): void {
    this.serially(() => this.deps.answersAfter(() => this.sendError(code, detail, msgId)));
  }

  /** A frame the relay could not handle: logged, and answered as such. */
  failed(err: Error, msgId: string | undefined): void {
    this.deps.log(`[ws] ${this.userId} frame failed: ${err.message}`);
    this.refuse('internal_error', 'The relay could not handle this frame', msgId);
  }

  private onFrame(data: Buffer, isBinary: boolean, events: ConnectionEvents): void {
    const { limits } = this.deps;
    if (this.closed || !this.charge()) return;
    if (isBinary) return this.refuse('bad_request', 'Binary frames are not accepted');
    // A message with a copy per device may be as large as its copies allow; every other frame not.
    if (data.length > maxFrameBytesOfCopies(limits.maxFrameBytes)) {
      return this.refuse('too_large', `Frame is larger than ${limits.maxFrameBytes} bytes`);
    }
    const parsed = parseClientFrame(data.toString('utf8'));
    if (!parsed.ok) return this.refuse(parsed.code, parsed.detail, parsed.msgId);
    const frame = parsed.value;
    const tooLarge = frameSizeProblem(frame, data.length, limits.maxFrameBytes);
    if (tooLarge) return this.refuse('too_large', tooLarge, 'msg_id' in frame ? frame.msg_id : undefined);
    if (isCallSignal(frame) && data.length > limits.maxCallSignalBytes) {
      return this.refuse(
        'too_large',
        `Call signalling frames are limited to ${limits.maxCallSignalBytes} bytes`,
      );
    }
    this.serially(() => events.frame(this, frame), 'msg_id' in frame ? frame.msg_id : undefined);
  }

  /** Handles the socket's frames in the order they came, each once those before it are queued. */
  private serially(step: () => Promise<void> | void, msgId?: string): void {
    const failed = (err: Error) => this.failed(err, msgId);
    let pending: Promise<void> | void;
    if (this.handling) {
      pending = this.handling.then(step);
    } else {
      try {
        pending = step();
      } catch (err) {
        return failed(err as Error);
      }
      if (!pending) return;
    }
    const handled = pending.catch(failed);
    this.handling = handled;
    void handled.then(() => {
      if (this.handling === handled) this.handling = null;
    });
  }

  /** Token bucket per socket: past the burst the socket is paused, far past it closed. */
  private charge(): boolean {
    const { framesPerSecond, frameBurst, frameOverrun } = this.deps.limits;
    const t = performance.now();
    this.tokens = Math.min(frameBurst, this.tokens + ((t - this.lastRefill) / 1000) * framesPerSecond);
    this.lastRefill = t;
    this.tokens -= 1;
    if (this.tokens < -frameOverrun) {
      this.closed = true;
      // The answers to the frames taken before go out first.
      this.deps.answersAfter(() => {
        // A paused socket could not read the peer's answer to the close.
        this.ws.resume();
        this.ws.close(1008, 'Rate limit exceeded');
      });
      this.deps.log(`[ws] ${this.userId} closed: rate limit exceeded`);
      return false;
    }
    if (this.tokens < 0 && !this.ws.isPaused) {
      this.ws.pause();
      setTimeout(
        () => {
          if (!this.closed) this.ws.resume();
        },
        Math.ceil((-this.tokens / framesPerSecond) * 1000),
      );
    }
    return true;
  }
}

const callSignals = new Set<ClientFrame['type']>(['call-offer', 'call-answer', 'ice-candidate']);

function isCallSignal(frame: ClientFrame): boolean {
  return callSignals.has(frame.type);
}
