// A test client over a real `ws` socket that keeps every frame it receives.
import { WebSocket } from 'ws';
import { errorShapeProblem } from './errorShape.ts';

export type Frame = Record<string, unknown>;

export interface WaitOptions {
  /** What is awaited, for the message of a failure: "the ack of m1". */
  what?: string;
  /** Generous by default: the suites run in parallel on a loaded machine. */
  timeoutMs?: number;
  /** Frames before this index are not looked at. */
  start?: number;
}

export class TestSocket {
  readonly frames: Frame[] = [];
  /** What was wrong with the error frames that came without a known code or a detail. */
  readonly malformedErrors: string[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private readonly wakers = new Set<() => void>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      if (!isBinary) {
        const frame = JSON.parse(String(data)) as Frame;
        const problem = frame.type === 'error' ? errorShapeProblem(frame) : null;
        if (problem) this.malformedErrors.push(problem);
        this.frames.push(frame);
      }
      for (const wake of [...this.wakers]) wake();
    });
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        for (const wake of [...this.wakers]) wake();
      });
    });
  }

  /**
   * Opens a socket; rejects with the HTTP status and the error body when the relay refuses the
   * upgrade (with a problem instead when that body lacks a known code or a detail).
   */
  static open(url: string, options?: { headers?: Record<string, string> }): Promise<TestSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, options);
      const client = new TestSocket(ws);
      ws.once('open', () => resolve(client));
      ws.once('unexpected-response', (_req, res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          let body: Record<string, unknown> = {};
          try {
            body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
          } catch {
            // Checked below: no code in an empty body.
          }
          const problem = errorShapeProblem(body);
          const text = problem
            ? `upgrade refused with a bad body: ${problem}`
            : `upgrade refused: ${res.statusCode}`;
          reject(Object.assign(new Error(text), { status: problem ? 0 : res.statusCode, body }));
          ws.terminate();
        });
      });
      ws.once('error', (err) => reject(err));
    });
  }

  send(frame: Frame | string | Buffer): void {
    this.ws.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
  }

  /**
   * The first frame (from `start`) that matches, waiting for it up to `timeoutMs`. A failure says
   * what was awaited: `what`, or else the matcher's own text.
   */
  waitFor(match: (f: Frame) => boolean, options: WaitOptions = {}): Promise<Frame> {
    const { timeoutMs = 10_000, start = 0 } = options;
    const what = options.what ?? `a frame matching ${String(match)}`;
    return new Promise((resolve, reject) => {
      const look = (): boolean => {
        const found = this.frames.slice(start).find(match);
        if (found) {
          this.wakers.delete(wake);
          clearTimeout(timer);
          resolve(found);
          return true;
        }
        return false;
      };
      const wake = () => {
        if (!look() && this.ws.readyState === WebSocket.CLOSED) {
          this.wakers.delete(wake);
          clearTimeout(timer);
          reject(new Error(`the socket closed before ${what} came; frames: ${JSON.stringify(this.frames)}`));
        }
      };
      const timer = setTimeout(() => {
        this.wakers.delete(wake);
        reject(
          new Error(
            `${what} did not come within ${timeoutMs} ms; frames: ${JSON.stringify(this.frames).slice(0, 2000)}`,
          ),
        );
      }, timeoutMs);
      if (!look()) this.wakers.add(wake);
    });
  }

  ofType(type: string): Frame[] {
    return this.frames.filter((f) => f.type === type);
  }

  /** Waits until the relay has handled every frame sent so far (an unknown kind is answered in order). */
  async settle(): Promise<void> {
    const marker = `settle-${Math.random()}`;
    this.send({ type: 'settle', msg_id: marker });
    await this.waitFor((f) => f.type === 'error' && f.msg_id === marker, {
      what: 'the answer to every frame sent before',
    });
    this.frames.splice(
      this.frames.findIndex((f) => f.msg_id === marker),
      1,
    );
  }

  close(): Promise<{ code: number; reason: string }> {
    this.ws.close();
    return this.closed;
  }
}
