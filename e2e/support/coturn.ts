// Debian's coturn, started by a test on loopback with one long-term user, so a call can be forced
// through TURN. `.ci/run` and `npm test` install the package when it is missing.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface TurnServer {
  /** The ICE server entry the app takes in EXPO_PUBLIC_ICE_SERVERS. */
  iceServer: { urls: string; username: string; credential: string };
  output(): string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export async function startTurnServer(): Promise<TurnServer> {
  const port = await freePort();
  const username = 'calltest';
  const credential = `secret-${process.pid}`;
  const minPort = 40000 + (port % 20000);
  const workDir = mkdtempSync(path.join(tmpdir(), 'turn-'));
  let out = '';
  const child: ChildProcess = spawn(
    'turnserver',
    [
      '-n',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      `--min-port=${minPort}`,
      `--max-port=${minPort + 200}`,
      '--lt-cred-mech',
      `--user=${username}:${credential}`,
      '--realm=tandrel.test',
      // Both browsers of the test sit on this machine: their relayed addresses are loopback ones.
      '--allow-loopback-peers',
      '--no-tls',
      '--no-dtls',
      '--no-cli',
      '--simple-log',
      '--log-file=stdout',
      // Its own files, not the system's.
      `--pidfile=${path.join(workDir, 'turnserver.pid')}`,
      `--userdb=${path.join(workDir, 'turndb')}`,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (let i = 0; i < 100 && !/listener opened on|Total UDP servers/i.test(out); i++) {
    if (child.exitCode !== null) throw new Error(`turnserver exited: ${out.slice(-2000)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    iceServer: { urls: `turn:127.0.0.1:${port}?transport=udp`, username, credential },
    output: () => out,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(workDir, { recursive: true, force: true });
    },
  };
}
