// The two set-ups the drill runs against, and the faults each can suffer: the SQLite node alone,
// and three relay nodes over a Redis Cluster of three masters with a replica each, in network
// namespaces of their own.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tagOf } from '../src/redis/keys.ts';
import { RedisCluster } from '../test/support/redisCluster.ts';
import type { FaultKind } from './history.ts';
import { DrillNetwork, hubAddress, namespacesAvailable } from './network.ts';
import { type Random } from './random.ts';
import { DrillRelay } from './relayNodes.ts';

/** What the relay's heartbeat is in the drill; a paused node stays stopped longer than this. */
export const heartbeatMs = 3_000;
/** The test clusters' cluster-node-timeout (redisCluster.ts). */
const nodeTimeoutMs = 2_000;

export interface Injected {
  target: string;
  /** Undoes the fault (restart, SIGCONT, heal); resolves when that is done. */
  heal(): Promise<void>;
}

export interface Topology {
  readonly store: 'sqlite' | 'cluster';
  readonly relays: DrillRelay[];
  /** The command prefix the client processes run under. */
  readonly clientExec: string[];
  /** The faults it suffers unless others are asked for. */
  readonly kinds: readonly FaultKind[];
  /** Every fault it can suffer. */
  readonly possible: readonly FaultKind[];
  inject(kind: FaultKind, random: Random): Promise<Injected>;
  /** True when everything runs and every shard has a master and a synced replica. */
  healthy(): Promise<boolean>;
  /** What the store still holds of a message (for the report of one that was lost). */
  heldOf(recipient: string, msgId: string): Promise<string>;
  stop(): Promise<void>;
}

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Processes of this drill that must not outlive it, even when it dies (a stopped one cannot read its stdin's end). */
const mustEnd = new Set<() => number | undefined>();
process.on('exit', () => {
  for (const pid of mustEnd) {
    const id = pid();
    if (id === undefined) continue;
    try {
      process.kill(id, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
});

export interface TopologyOptions {
  runFolder: string;
  /** Extra relay settings (RELAY_REDIS_WAIT_REPLICAS, the broken store of the drill's test…). */
  relayEnv: Record<string, string>;
  appendfsync?: 'always' | 'everysec' | 'no';
}

/** The faults every relay node can suffer, whatever its store. */
async function relayFault(kind: 'relay-kill' | 'relay-pause', relay: DrillRelay): Promise<Injected> {
  if (kind === 'relay-kill') {
    await relay.kill();
    return {
      target: relay.name,
      heal: async () => {
        await sleep(2_000);
        await relay.start();
      },
    };
  }
  relay.signal('SIGSTOP');
  return {
    target: relay.name,
    heal: async () => {
      await sleep(heartbeatMs + 2_000);
      relay.signal('SIGCONT');
    },
  };
}

export async function sqliteTopology(options: TopologyOptions): Promise<Topology> {
  const dataDir = mkdtempSync(join(tmpdir(), 'drill-sqlite-'));
  const relay = new DrillRelay({
    name: 'relay0',
    exec: [],
    host: '127.0.0.1',
    dataDir,
    env: { DRILL_HEARTBEAT_MS: String(heartbeatMs), ...options.relayEnv },
    logFolder: options.runFolder,
  });
  const pid = () => relay.pid;
  mustEnd.add(pid);
  await relay.start();
  return {
    store: 'sqlite',
    relays: [relay],
    clientExec: [],
    kinds: ['relay-kill', 'relay-pause'],
    possible: ['relay-kill', 'relay-pause'],
    inject: (kind) => {
      if (kind !== 'relay-kill' && kind !== 'relay-pause') throw new Error(`no ${kind} on the SQLite node`);
      return relayFault(kind, relay);
    },
    healthy: async () => relay.running,
    async heldOf(recipient, msgId) {
      const db = new Database(join(dataDir, 'relay.sqlite'), { readonly: true });
      try {
        const row = db
          .prepare<[string, string], { seq: number }>(
            'SELECT seq FROM held_messages WHERE recipient = ? AND msg_id = ?',
          )
          .get(recipient, msgId);
        return row ? `still held at seq ${row.seq}` : 'not held';
      } finally {
        db.close();
      }
    },
    async stop() {
      await relay.stop();
      mustEnd.delete(pid);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function clusterTopology(options: TopologyOptions): Promise<Topology> {
  const missing = namespacesAvailable();
  if (missing) throw new Error(`the cluster drill runs in network namespaces of its own: ${missing}`);
  const network = DrillNetwork.create(3);
  const dataDirs: string[] = [];
  const relays: DrillRelay[] = [];
  let redis: RedisCluster | null = null;
  const pids: (() => number | undefined)[] = [];
  const stop = async () => {
    await Promise.all(relays.map((r) => r.stop()));
    if (redis) {
      for (const node of redis.nodes) node.process.kill('SIGCONT');
      await redis.stop();
    }
    for (const pid of pids) mustEnd.delete(pid);
    network.remove();
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  };
  try {
    redis = await RedisCluster.start(3, 1, {
      exec: DrillNetwork.exec(network.hub),
      host: hubAddress,
      appendfsync: options.appendfsync,
    });
    const cluster = redis;
    for (const node of cluster.nodes)
      pids.push(() => cluster.nodes.find((n) => n.port === node.port)?.process.pid);
    for (let k = 0; k < 3; k++) {
      const dataDir = mkdtempSync(join(tmpdir(), 'drill-node-'));
      dataDirs.push(dataDir);
      relays.push(
        new DrillRelay({
          name: `relay${k}`,
          exec: DrillNetwork.exec(network.relays[k]),
          host: network.relayAddress(k),
          dataDir,
          env: {
            DRILL_HEARTBEAT_MS: String(heartbeatMs),
            RELAY_STORE: 'redis',
            RELAY_REDIS_URL: cluster.seeds.join(','),
            ...options.relayEnv,
          },
          logFolder: options.runFolder,
        }),
      );
    }
    for (const relay of relays) pids.push(() => relay.pid);
    for (const pid of pids) mustEnd.add(pid);
    await Promise.all(relays.map((r) => r.start()));
    const paused = new Set<number>();
    /** The masters as a node that is not paused sees them. */
    const masters = async (): Promise<number[]> => {
      const asker = cluster.live().find((n) => !paused.has(n.port));
      if (!asker) return [];
      const out = await cluster.cli(asker.port, 'CLUSTER', 'NODES').catch(() => '');
      return out
        .split('\n')
        .filter((line) => / master /.test(line.replace(/,/g, ' ')) && !line.includes('fail'))
        .map((line) => Number(/:(\d+)@/.exec(line)?.[1]))
        .filter((port) => Number.isInteger(port));
    };
    /** Waits until the cluster has three masters again, none of them `victim`. */
    const promotedAway = async (victim: number) => {
      const until = Date.now() + 60_000;
      for (;;) {
        const now = await masters();
        if (now.length === 3 && !now.includes(victim)) return;
        if (Date.now() > until) throw new Error(`no replica took over from redis :${victim} within 60 s`);
        await sleep(200);
      }
    };
    const pickMaster = async (random: Random) => {
      const list = await masters();
      if (list.length === 0) throw new Error('the cluster has no master to fault');
      return list[Math.floor(random() * list.length)];
    };
    return {
      store: 'cluster',
      relays,
      clientExec: DrillNetwork.exec(network.hub),
      kinds: ['relay-kill', 'relay-pause', 'redis-master-kill', 'redis-master-pause', 'partition'],
      possible: [
        'relay-kill',
        'relay-pause',
        'redis-master-kill',
        'redis-master-pause',
        'partition',
        'redis-shard-kill',
      ],
      async inject(kind, random) {
        switch (kind) {
          case 'relay-kill':
          case 'relay-pause':
            return relayFault(kind, relays[Math.floor(random() * relays.length)]);
          case 'redis-master-kill': {
            const victim = await pickMaster(random);
            cluster.kill(victim);
            return {
              target: `redis master :${victim}`,
              heal: async () => {
                await promotedAway(victim);
                // Back as a replica of the node that took over.
                cluster.restart(victim);
              },
            };
          }
          case 'redis-master-pause': {
            const victim = await pickMaster(random);
            const node = cluster.nodes.find((n) => n.port === victim);
            paused.add(victim);
            node?.process.kill('SIGSTOP');
            return {
              target: `redis master :${victim}`,
              heal: async () => {
                // Stopped past cluster-node-timeout, until its replica is master: when it runs
                // again it still takes writes for a moment before it learns it is no master.
                await sleep(nodeTimeoutMs * 2);
                await promotedAway(victim);
                node?.process.kill('SIGCONT');
                paused.delete(victim);
              },
            };
          }
          case 'redis-shard-kill': {
            const victim = await pickMaster(random);
            const replicas = (
              await cluster.cli(
                victim,
                'CLUSTER',
                'REPLICAS',
                await cluster.cli(victim, 'CLUSTER', 'MYID').then((id) => id.trim()),
              )
            )
              .split('\n')
              .map((line) => Number(/:(\d+)@/.exec(line)?.[1]))
              .filter((port) => Number.isInteger(port));
            for (const port of [victim, ...replicas]) cluster.kill(port);
            return {
              target: `redis master :${victim} and its replica`,
              heal: async () => {
                await sleep(1_000);
                for (const port of [victim, ...replicas]) cluster.restart(port);
              },
            };
          }
          case 'partition': {
            const k = Math.floor(random() * relays.length);
            network.partition(
              k,
              cluster.nodes.map((n) => n.port),
            );
            return {
              target: relays[k].name,
              heal: async () => {
                await sleep(6_000);
                network.heal(k);
              },
            };
          }
        }
      },
      async healthy() {
        if (relays.some((r) => !r.running) || paused.size > 0) return false;
        const live = cluster.live();
        if (live.length !== cluster.nodes.length) return false;
        for (const node of live) {
          const info = await cluster.cli(node.port, 'CLUSTER', 'INFO').catch(() => '');
          if (!info.includes('cluster_state:ok')) return false;
        }
        const list = await masters();
        if (list.length !== 3) return false;
        for (const port of list) {
          const replication = await cluster.cli(port, 'INFO', 'replication').catch(() => '');
          if (!/connected_slaves:[1-9]/.test(replication) || !/slave0:.*state=online/.test(replication)) {
            return false;
          }
        }
        return true;
      },
      async heldOf(recipient, msgId) {
        const tag = tagOf(recipient);
        const port = (await masters())[0];
        const ask = (...args: string[]) => cluster.cli(port, '-c', ...args).then((out) => out.trim());
        // The id index has a line "seq created_at bytes sender" per held copy.
        const copies = await ask('HGET', `ids:${tag}`, msgId);
        const counter = await ask('GET', `seq:${tag}`);
        const held = await ask('ZCARD', `held:${tag}`);
        return `${copies ? `held (${copies.replace(/\n/g, ' | ')})` : 'not held'}; the recipient's seq counter ${counter}, ${held} held`;
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
