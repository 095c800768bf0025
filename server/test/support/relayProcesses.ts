// Relay processes (the bundle `npm run relay` runs) over one Redis Cluster, each on its own port and
// data folder, for tests of what happens across nodes and when a node is killed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultLimits } from '../../src/limits.ts';
import { rateSettingName } from '../../src/settings.ts';

const serverRoot = join(import.meta.dirname, '..', '..');
let bundle: string | null = null;

/** The relay's bundle, built once per test process from the sources as they are. */
function relayBundle(): string {
  if (bundle) return bundle;
  const built = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: serverRoot, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`the relay did not build:\n${built.stderr}`);
  bundle = join(serverRoot, 'dist', 'main.js');
  return bundle;
}

export class RelayProcess {
  readonly output: string[] = [];
  httpBase = '';
  wsBase = '';
  private constructor(
    readonly child: ChildProcess,
    private readonly dataDir: string,
  ) {}

  static async start(seeds: string[], env: Record<string, string> = {}): Promise<RelayProcess> {
    const dataDir = mkdtempSync(join(tmpdir(), 'relay-node-'));
    const rates = Object.fromEntries(
      Object.keys(defaultLimits.rates).map((rule) => [
        rateSettingName(rule as keyof typeof defaultLimits.rates),
        '1000000',
      ]),
    );
    const child = spawn(process.execPath, [relayBundle()], {
      cwd: serverRoot,
      env: {
        ...process.env,
        PORT: '0',
        RELAY_DATA_DIR: dataDir,
        RELAY_STORE: 'redis',
        RELAY_REDIS_URL: seeds.join(','),
        RELAY_EXIT_ON_STDIN_END: '1',
        ...rates,
        ...env,
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const relay = new RelayProcess(child, dataDir);
    await new Promise<void>((ready, fail) => {
      let buffered = '';
      const onData = (chunk: Buffer) => {
        buffered += chunk.toString('utf8');
        const lines = buffered.split('\n');
        buffered = lines.pop() ?? '';
        for (const line of lines) {
          relay.output.push(line);
          const listening = /Relay listening on (http:\/\/\S+)/.exec(line);
          if (listening) {
            relay.httpBase = listening[1];
            relay.wsBase = listening[1].replace(/^http/, 'ws');
            ready();
          }
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code) => fail(new Error(`relay exited (${code}): ${relay.output.join('\n')}`)));
    });
    return relay;
  }

  /** The code this relay printed last for an identity. */
  lastCode(method: string, identity: string): string | undefined {
    const line = [...this.output].reverse().find((l) => l.startsWith(`OTP ${method} ${identity} `));
    return line?.split(' ').pop();
  }

  socketUrl(userId: string, token: string): string {
    return `${this.wsBase}/ws/${encodeURIComponent(userId)}?token=${encodeURIComponent(token)}`;
  }

  async api(method: string, path: string, body?: unknown, token?: string) {
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const res = await fetch(`${this.httpBase}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  kill(): void {
    this.child.kill('SIGKILL');
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const exited = new Promise((done) => this.child.once('exit', done));
      this.child.kill('SIGTERM');
      await exited;
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
