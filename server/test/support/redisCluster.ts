// A throw-away Redis Cluster for tests: 3 masters and 3 replicas of Debian's redis-server on free
// loopback ports, in a temp folder, with a short node time-out so that a fail-over takes seconds.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * A port that is free, whose cluster-bus port (+10000) is free too. Both lie below 32768, where
 * Linux starts handing out ports to outgoing connections: a busy test run opens thousands, and one
 * of them could take a port between this check and the server's bind.
 */
async function freePortPair(): Promise<number> {
  const tryPort = (port: number) =>
    new Promise<boolean>((done) => {
      const server = createServer();
      server.once('error', () => done(false));
      server.listen(port, '127.0.0.1', () => server.close(() => done(true)));
    });
  for (;;) {
    const port = 10000 + Math.floor(Math.random() * 12700);
    if ((await tryPort(port)) && (await tryPort(port + 10000))) return port;
  }
}

class ExitedOnStart extends Error {
  constructor(port: number) {
    super(`redis-server on ${port} exited on start (its port was taken)`);
  }
}

export interface RedisNode {
  port: number;
  process: ChildProcess;
}

export interface ClusterOptions {
  /** A command prefix the servers and redis-cli run under (a network namespace, say). */
  exec?: string[];
  /** The address the nodes know each other and clients by, beside loopback. */
  host?: string;
  /** Redis persistence: none (the default here), or an append-only file with this fsync policy. */
  appendfsync?: 'always' | 'everysec' | 'no';
}

export class RedisCluster {
  private constructor(
    readonly nodes: RedisNode[],
    private readonly dir: string,
    private readonly options: ClusterOptions,
  ) {}

  get host(): string {
    return this.options.host ?? '127.0.0.1';
  }

  get seeds(): string[] {
    return this.nodes.map((n) => `redis://${this.host}:${n.port}`);
  }

  static async start(masters = 3, replicasEach = 1, options: ClusterOptions = {}): Promise<RedisCluster> {
    const dir = mkdtempSync(join(tmpdir(), 'redis-cluster-'));
    const nodes: RedisNode[] = [];
    const cluster = new RedisCluster(nodes, dir, options);
    try {
      for (let i = 0; i < masters * (1 + replicasEach); i++) nodes.push(await cluster.startFreshNode());
      await cluster.run('redis-cli', [
        '--cluster',
        'create',
        ...nodes.map((n) => `${cluster.host}:${n.port}`),
        '--cluster-replicas',
        String(replicasEach),
        '--cluster-yes',
      ]);
      for (const node of nodes) await cluster.waitFor(node.port, (out) => out.includes('cluster_state:ok'));
      // Replicas must have synced before a test counts on WAIT.
      for (const node of nodes) {
        await cluster.waitFor(
          node.port,
          (out) => out.includes('role:master') || out.includes('master_link_status:up'),
          ['INFO', 'replication'],
        );
      }
    } catch (err) {
      await cluster.stop();
      throw err;
    }
    return cluster;
  }

  /**
   * A server on a free port, answering. One whose port was taken after all (by another cluster of a
   * test running beside this one) exits at once, and another port is tried.
   */
  private async startFreshNode(): Promise<RedisNode> {
    for (let attempt = 1; ; attempt++) {
      const port = await freePortPair();
      const node = { port, process: this.startNode(port) };
      try {
        await this.waitFor(port, (out) => out.includes('PONG'), ['PING'], node.process);
        return node;
      } catch (err) {
        if (err instanceof ExitedOnStart && attempt < 5) continue;
        node.process.kill('SIGKILL');
        throw err;
      }
    }
  }

  /**
   * Polls `redis-cli -p port <command>` until `ok` holds for its output (30 s at most); with the
   * server's process, gives up as soon as it has exited.
   */
  async waitFor(
    port: number,
    ok: (out: string) => boolean,
    command = ['CLUSTER', 'INFO'],
    server?: ChildProcess,
  ): Promise<void> {
    const until = Date.now() + 30_000;
    for (;;) {
      if (server && (server.exitCode !== null || server.signalCode !== null)) throw new ExitedOnStart(port);
      const out = await this.run('redis-cli', ['-p', String(port), ...command]).then(
        (r) => r.stdout,
        () => '',
      );
      if (ok(out)) return;
      if (Date.now() > until) throw new Error(`redis on ${port}: ${command.join(' ')} not ready: ${out}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  async cli(port: number, ...args: string[]): Promise<string> {
    return (await this.run('redis-cli', ['-p', String(port), ...args])).stdout;
  }

  private run(command: string, args: string[]) {
    const [first, ...rest] = [...(this.options.exec ?? []), command, ...args];
    return run(first, rest);
  }

  /** The ports of the current masters. */
  async masters(): Promise<number[]> {
    const out = await this.cli(this.live()[0].port, 'CLUSTER', 'NODES');
    return out
      .split('\n')
      .filter((line) => line.includes('master') && !line.includes('fail'))
      .map((line) => Number(/:(\d+)@/.exec(line)?.[1]))
      .filter((port) => Number.isInteger(port));
  }

  live(): RedisNode[] {
    return this.nodes.filter((n) => n.process.exitCode === null && n.process.signalCode === null);
  }

  kill(port: number): void {
    this.nodes.find((n) => n.port === port)?.process.kill('SIGKILL');
  }

  /** Starts a killed node again; it comes back as a replica of whoever took over. */
  restart(port: number): void {
    const node = this.nodes.find((n) => n.port === port);
    if (node) node.process = this.startNode(port);
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.nodes.map(
        (n) =>
          new Promise<void>((done) => {
            if (n.process.exitCode !== null || n.process.signalCode !== null) return done();
            n.process.once('exit', () => done());
            n.process.kill('SIGKILL');
          }),
      ),
    );
    rmSync(this.dir, { recursive: true, force: true });
  }

  private startNode(port: number): ChildProcess {
    const { dir, options } = this;
    const persistence = options.appendfsync
      ? ['--appendonly', 'yes', '--appendfsync', options.appendfsync, '--appenddirname', `aof-${port}`]
      : ['--appendonly', 'no'];
    const [command, ...prefix] = [...(options.exec ?? []), 'redis-server'];
    return spawn(
      command,
      [
        ...prefix,
        '--port',
        String(port),
        '--bind',
        ...new Set(['127.0.0.1', this.host]),
        '--cluster-enabled',
        'yes',
        '--cluster-config-file',
        join(dir, `nodes-${port}.conf`),
        '--cluster-node-timeout',
        '2000',
        '--dir',
        dir,
        '--dbfilename',
        `dump-${port}.rdb`,
        '--save',
        '',
        ...persistence,
        '--protected-mode',
        'no',
      ],
      { stdio: 'ignore' },
    );
  }
}
