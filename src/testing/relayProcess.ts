// The real relay as a child process, for tests that need a relay to talk to (and to kill): the
// bundle that `npm run relay` runs, built afresh from the sources for each start.
// Only Node built-ins here: this file runs under jest (CommonJS) and under tsx (ESM) alike.
import { spawn, spawnSync, type ChildProcess } from 'child_process';
import { existsSync, mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import { basename, dirname, join, resolve } from 'path';
import { canonicalIdentity, type SignInMethod } from '../protocol/identity';

export type { SignInMethod };

export interface RelayProcessOptions {
  /** Extra environment of the relay (e.g. RELAY_OTP_RESEND_SECONDS, which is 0 here unless set). */
  env?: Record<string, string>;
  /** Data directory to use; a fresh temporary one (removed at exit) when absent. */
  dataDir?: string;
  /** Folder of a web export to serve. */
  webRoot?: string;
  /** The repository root; found from the working directory when absent. */
  repoRoot?: string;
  startTimeoutMs?: number;
}

export interface RelayProcess {
  httpBase: string;
  wsBase: string;
  port: number;
  /** The process group of the running relay, if it runs. */
  readonly processGroup: number | undefined;
  dataDir: string;
  /** Everything the relay printed so far, stdout and stderr, over all its runs. */
  output(): string;
  /**
   * Resolves with the code of the newest `OTP <method> <id> <code>` line, or waits for the first one:
   * the HTTP answer to a code request can arrive before the relay's output line is read.
   */
  codeFor(method: SignInMethod, userId: string): Promise<string>;
  /** Sends a code, reads it from the relay's `OTP …` line and verifies it. */
  signIn(identity: string, method?: SignInMethod): Promise<{ user_id: string; token: string }>;
  /** Stops it with SIGTERM and waits until it has exited; the data directory stays. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data directory (stopping it first when it runs). */
  restart(): Promise<void>;
  /** Kills it with SIGKILL, as a crash would, and waits until it is gone. */
  kill(): Promise<void>;
}

const listeningLine = /^Relay listening on http:\/\/([^\s/]+):(\d+)\/qel$/m;
const usernameCode = '123456';

function findRepoRoot(start: string): string {
  let dir = resolve(start);
  for (;;) {
    if (existsSync(join(dir, 'server', 'src', 'main.ts'))) return dir;
    const up = dirname(dir);
    if (up === dir) throw new Error(`relayProcess: no server/src/main.ts above ${start}`);
    dir = up;
  }
}

/**
 * The command that runs the relay of `root`: its bundle, built now; for a checkout from before the
 * relay was bundled (a benchmark's baseline), its sources under tsx.
 */
function relayCommand(root: string): { command: string; args: string[] } {
  const build = join(root, 'server', 'scripts', 'build.mjs');
  if (!existsSync(build)) {
    return {
      command: join(root, 'node_modules', '.bin', 'tsx'),
      args: [join(root, 'server', 'src', 'main.ts')],
    };
  }
  const built = spawnSync(process.execPath, [build], { cwd: root, encoding: 'utf8' });
  if (built.status !== 0) {
    throw new Error(`relayProcess: the relay did not build:\n${built.stderr}${built.error?.message ?? ''}`);
  }
  return { command: process.execPath, args: [join(root, 'server', 'dist', 'main.js')] };
}

/** The user id the relay makes of an identity; a harness that signs in a refused one is wrong. */
function normalise(method: SignInMethod, identity: string): string {
  const result = canonicalIdentity(method, identity);
  if (!result.ok) throw new Error(`relayProcess: ${identity} is no canonical ${method}: ${result.detail}`);
  return result.id;
}

function guessMethod(identity: string): SignInMethod {
  const t = identity.trim();
  if (/^[^@\s]+@\S+$/.test(t)) return 'email';
  if (/^\+?[\d\s\-.()]+$/.test(t)) return 'phone';
  return 'username';
}

const loopbackRateSettings: Record<string, string> = {
  RELAY_RATE_SIGN_UPS_PER_ADDRESS: '1000000',
  RELAY_RATE_CODE_SENDS_PER_ADDRESS: '1000000',
  RELAY_RATE_CODE_SENDS_PER_PREFIX: '1000000',
  RELAY_RATE_VERIFIES_PER_ADDRESS: '1000000',
  RELAY_RATE_SOCKET_OPENS_PER_ADDRESS: '1000000',
};

const liveGroups = new Set<number>();
let exitHookInstalled = false;

function installExitHook(tempDirs: string[]): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const pgid of liveGroups) {
      try {
        process.kill(-pgid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
  });
}

const tempDirs: string[] = [];

/**
 * RELAY_TEST_REDIS_URL runs the relay on that Redis Cluster, under a key prefix of its data folder,
 * so that a restarted relay finds its data again and relays of other tests do not meet it.
 */
function redisUnderTest(dataDir: string): Record<string, string> {
  const url = process.env.RELAY_TEST_REDIS_URL;
  if (!url) return {};
  const prefix = `${basename(dataDir).replace(/[^A-Za-z0-9]/g, '')}:`;
  return { RELAY_STORE: 'redis', RELAY_REDIS_URL: url, RELAY_REDIS_KEY_PREFIX: prefix };
}

export async function startRelayProcess(opts: RelayProcessOptions = {}): Promise<RelayProcess> {
  const root = opts.repoRoot ?? findRepoRoot(process.cwd());
  const relay = relayCommand(root);
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'relay-'));
  if (!opts.dataDir) tempDirs.push(dataDir);
  installExitHook(tempDirs);

  let out = '';
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  let port = 0;
  let host = '127.0.0.1';
  const waiters: (() => void)[] = [];

  const launch = (wantedPort: number): Promise<void> =>
    new Promise((ready, fail) => {
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        PORT: String(wantedPort),
        HOST: '127.0.0.1',
        RELAY_DATA_DIR: dataDir,
        RELAY_OTP_SENDER: 'console',
        RELAY_PUSH_SENDER: 'console',
        // Tests sign the same identity in again within seconds; the hourly cap still holds.
        RELAY_OTP_RESEND_SECONDS: '0',
        // Every client of a harness comes from loopback: the per-address limits would count them
        // all as one attacker.
        ...loopbackRateSettings,
        // Under jest no exit hook runs here: the relay itself ends (and drops a temporary data
        // directory) when this process is gone and its stdin closes.
        RELAY_EXIT_ON_STDIN_END: '1',
        RELAY_REMOVE_DATA_ON_STDIN_END: opts.dataDir ? '0' : '1',
        ...redisUnderTest(dataDir),
        ...(opts.webRoot ? { RELAY_WEB_ROOT: opts.webRoot } : {}),
        ...opts.env,
      };
      // Its own process group, so that a kill reaches every process it starts (tsx starts two).
      const proc = spawn(relay.command, relay.args, {
        cwd: root,
        env,
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: true,
      });
      child = proc;
      if (proc.pid !== undefined) liveGroups.add(proc.pid);
      const runStart = out.length;
      const timer = setTimeout(() => {
        fail(new Error(`relayProcess: no listening line within ${opts.startTimeoutMs ?? 20000} ms:\n${out}`));
      }, opts.startTimeoutMs ?? 20000);
      const onText = (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const match = listeningLine.exec(out.slice(runStart));
        if (match && port === 0) {
          host = match[1];
          port = Number(match[2]);
        }
        if (match) {
          clearTimeout(timer);
          ready();
        }
        for (const wake of waiters.splice(0)) wake();
      };
      proc.stdout?.on('data', onText);
      proc.stderr?.on('data', onText);
      exited = new Promise((done) => {
        proc.on('exit', (code, signal) => {
          if (proc.pid !== undefined) liveGroups.delete(proc.pid);
          if (child === proc) child = null;
          clearTimeout(timer);
          fail(new Error(`relayProcess: relay exited (${code ?? signal}) before listening:\n${out}`));
          done();
        });
      });
    });

  const signal = async (sig: NodeJS.Signals): Promise<void> => {
    const proc: ChildProcess | null = child;
    if (!proc || proc.pid === undefined) return;
    try {
      process.kill(-proc.pid, sig);
    } catch {
      // already gone
    }
    await exited;
  };

  /** Resolves with the code of the first `OTP <method> <id> <code>` line after `from`. */
  const waitForOtp = (method: SignInMethod, userId: string, from: number): Promise<string> =>
    new Promise((found, fail) => {
      const deadline = setTimeout(() => fail(new Error(`relayProcess: no code for ${userId}`)), 10000);
      const look = () => {
        for (const line of out.slice(from).split('\n')) {
          const parts = line.trim().split(' ');
          const code = parts[parts.length - 1];
          if (parts[0] === 'OTP' && parts[1] === method && parts.slice(2, -1).join(' ') === userId) {
            clearTimeout(deadline);
            found(code);
            return;
          }
        }
        waiters.push(look);
      };
      look();
    });

  const post = async (path: string, body: object): Promise<Record<string, unknown>> => {
    const res = await fetch(`http://${host}:${port}/qel${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const json = (await res.json()) as Record<string, unknown>;
    if (!res.ok) throw new Error(`relayProcess: ${path} answered ${res.status}: ${String(json.detail)}`);
    return json;
  };

  await launch(0);

  return {
    get httpBase() {
      return `http://${host}:${port}/qel`;
    },
    get wsBase() {
      return `ws://${host}:${port}/qel`;
    },
    get port() {
      return port;
    },
    get processGroup() {
      return (child as ChildProcess | null)?.pid;
    },
    dataDir,
    output: () => out,
    codeFor: (method, userId) =>
      waitForOtp(method, userId, Math.max(0, out.lastIndexOf(`OTP ${method} ${userId} `))),
    async signIn(identity, method = guessMethod(identity)) {
      const from = out.length;
      await post('/auth/send-otp', { identity, method });
      const code =
        method === 'username' ? usernameCode : await waitForOtp(method, normalise(method, identity), from);
      const res = await post('/auth/verify-otp', { identity, code, method });
      return { user_id: String(res.user_id), token: String(res.token) };
    },
    stop: () => signal('SIGTERM'),
    kill: () => signal('SIGKILL'),
    async restart() {
      await signal('SIGTERM');
      await launch(port);
    },
  };
}
