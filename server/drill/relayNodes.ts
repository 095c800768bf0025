// The drill's relay node processes: started (in a namespace, when given), killed, paused and
// resumed by signal, and started again on the same port and data folder. Their output goes to a
// log file in the run's folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, type WriteStream } from 'node:fs';
import { join } from 'node:path';
import { defaultLimits } from '../src/limits.ts';
import { rateSettingName } from '../src/settings.ts';

const serverRoot = join(import.meta.dirname, '..');
const entry = join(import.meta.dirname, 'relayNode.ts');
const listening = /Relay listening on http:\/\/[^\s/]+:(\d+)\/qel/;

/** Every client of the drill comes from one address, and reconnects after every fault. */
const harnessRates = Object.fromEntries(
  Object.keys(defaultLimits.rates).map((rule) => [
    rateSettingName(rule as keyof typeof defaultLimits.rates),
    '1000000',
  ]),
);

export interface RelayNodeSpec {
  name: string;
  /** Command prefix (a network namespace), or none. */
  exec: string[];
  /** The address it listens on and clients reach it at. */
  host: string;
  dataDir: string;
  env: Record<string, string>;
  logFolder: string;
}

export class DrillRelay {
  private child: ChildProcess | null = null;
  private port = 0;
  private readonly log: WriteStream;
  private exited: Promise<void> = Promise.resolve();

  constructor(private readonly spec: RelayNodeSpec) {
    this.log = createWriteStream(join(spec.logFolder, `${spec.name}.log`), { flags: 'a' });
  }

  get name(): string {
    return this.spec.name;
  }

  get httpBase(): string {
    return `http://${this.spec.host}:${this.port}/qel`;
  }

  get wsBase(): string {
    return `ws://${this.spec.host}:${this.port}/qel`;
  }

  get running(): boolean {
    return this.child !== null;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  async start(timeoutMs = 60_000): Promise<void> {
    const { exec, host, dataDir, env } = this.spec;
    const [command, ...args] = [...exec, process.execPath, '--import', 'tsx', entry];
    const child = spawn(command, args, {
      cwd: serverRoot,
      env: {
        ...process.env,
        ...harnessRates,
        ...env,
        PORT: String(this.port),
        HOST: host,
        RELAY_DATA_DIR: dataDir,
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.child = child;
    this.exited = new Promise((done) =>
      child.once('exit', (code, signal) => {
        if (this.child === child) this.child = null;
        this.log.write(`--- exited (${code ?? signal}) at ${new Date().toISOString()}\n`);
        done();
      }),
    );
    await new Promise<void>((ready, fail) => {
      const timer = setTimeout(
        () => fail(new Error(`${this.name}: not listening within ${timeoutMs} ms`)),
        timeoutMs,
      );
      let buffered = '';
      const onText = (chunk: Buffer) => {
        this.log.write(chunk);
        buffered = (buffered + chunk.toString('utf8')).slice(-4096);
        const match = listening.exec(buffered);
        if (match) {
          this.port = Number(match[1]);
          buffered = '';
          clearTimeout(timer);
          ready();
        }
      };
      child.stdout?.on('data', onText);
      child.stderr?.on('data', onText);
      void this.exited.then(() => {
        clearTimeout(timer);
        fail(new Error(`${this.name} exited before it listened; see ${this.name}.log`));
      });
    });
  }

  signal(signal: NodeJS.Signals): void {
    this.child?.kill(signal);
  }

  async kill(): Promise<void> {
    if (!this.child) return;
    this.child.kill('SIGKILL');
    await this.exited;
  }

  async stop(): Promise<void> {
    if (this.child) {
      this.child.kill('SIGCONT');
      this.child.kill('SIGTERM');
      const cut = setTimeout(() => this.child?.kill('SIGKILL'), 10_000);
      await this.exited;
      clearTimeout(cut);
    }
    await new Promise<void>((done) => this.log.end(() => done()));
  }
}
