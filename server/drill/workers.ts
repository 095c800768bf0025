// The drill's side of its load processes: started where the clients' network is, talked to over
// IPC, asked for their status all at once.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { WorkerCommand, WorkerSetup, WorkerStatus } from './clientWorker.ts';

const serverRoot = join(import.meta.dirname, '..');
const entry = join(import.meta.dirname, 'clientWorker.ts');

type Reply = { type: 'ready' } | { type: 'failed'; detail: string } | WorkerStatus | { type: 'stopped' };

class Worker {
  private waiting: ((reply: Reply) => void)[] = [];
  readonly exited: Promise<void>;

  constructor(readonly child: ChildProcess) {
    child.on('message', (reply: Reply) => this.waiting.shift()?.(reply));
    this.exited = new Promise((done) => child.once('exit', () => done()));
  }

  ask(command: WorkerCommand, timeoutMs: number): Promise<Reply> {
    return new Promise((answered, fail) => {
      const timer = setTimeout(
        () => fail(new Error(`a load process did not answer ${command.type}`)),
        timeoutMs,
      );
      this.waiting.push((reply) => {
        clearTimeout(timer);
        answered(reply);
      });
      this.child.send(command);
    });
  }

  tell(command: WorkerCommand): void {
    this.child.send(command);
  }
}

export class LoadProcesses {
  private constructor(private readonly workers: Worker[]) {}

  static start(count: number, exec: string[]): LoadProcesses {
    const workers = Array.from({ length: count }, () => {
      const [command, ...args] = [...exec, process.execPath, '--import', 'tsx', entry];
      return new Worker(
        spawn(command, args, { cwd: serverRoot, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
      );
    });
    return new LoadProcesses(workers);
  }

  get count(): number {
    return this.workers.length;
  }

  async setUp(setups: WorkerSetup[]): Promise<void> {
    const replies = await Promise.all(
      this.workers.map((w, i) => w.ask({ type: 'setup', setup: setups[i] }, 300_000)),
    );
    const failed = replies.find((r): r is { type: 'failed'; detail: string } => r.type === 'failed');
    if (failed) throw new Error(`a load process could not start its clients: ${failed.detail}`);
  }

  tell(command: WorkerCommand): void {
    for (const w of this.workers) w.tell(command);
  }

  async status(): Promise<Omit<WorkerStatus, 'type'>> {
    const replies = (await Promise.all(
      this.workers.map((w) => w.ask({ type: 'status' }, 60_000)),
    )) as WorkerStatus[];
    return {
      pending: replies.reduce((n, r) => n + r.pending, 0),
      deliveries: replies.reduce((n, r) => n + r.deliveries, 0),
      open: replies.reduce((n, r) => n + r.open, 0),
      oldestLastAck: Math.min(...replies.map((r) => r.oldestLastAck)),
    };
  }

  /** Stops every client and waits until each process has written its history and exited. */
  async stop(): Promise<void> {
    await Promise.all(
      this.workers.map(async (w) => {
        if (w.child.exitCode !== null || w.child.signalCode !== null) return;
        await w.ask({ type: 'stop' }, 60_000).catch(() => w.child.kill('SIGKILL'));
        await w.exited;
      }),
    );
  }

  kill(): void {
    for (const w of this.workers) w.child.kill('SIGKILL');
  }
}
