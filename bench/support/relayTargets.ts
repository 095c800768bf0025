// The servers the relay benchmark drives, each started afresh for every step: the bare forwarder,
// our relay as `npm run relay` runs it (or another checkout's), and our relay as three nodes over
// a Redis Cluster; with the CPU time their processes use, read from /proc.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { startRelayProcess } from '@/testing/relayProcess';

import { RedisCluster } from '../../server/test/support/redisCluster';

import type { LoadClient } from './loadProtocol';

/** Users signed in at once while a relay is prepared. */
const SIGN_IN_BATCH = 50;
/** How long a relay may take to stop before it is killed. */
const STOP_MS = 5_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One server under test, started fresh for every step so that no backlog reaches the next one. */
export interface Target {
  name: string;
  start(): Promise<{
    clients: LoadClient[];
    stop(): Promise<void>;
    cpuSeconds?: () => number;
    /** CPU seconds so far of each of the server's parts (a relay node, the Redis masters, ...). */
    cpuParts?: () => Map<string, number>;
  }>;
}

/** CPU seconds (user and system) used so far by the live processes of these process groups. */
export function cpuSecondsOf(groups: (number | undefined)[]): number {
  return cpuTicksWhere((_pid, group) => groups.includes(group)) / 100;
}

/** CPU seconds used so far by each of these processes. */
export function cpuSecondsOfProcesses(pids: (number | undefined)[]): number {
  return cpuTicksWhere((pid) => pids.includes(pid)) / 100;
}

function cpuTicksWhere(wanted: (pid: number, group: number) => boolean): number {
  let ticks = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // After "pid (comm) ": state ppid pgrp ... utime (14th field) stime (15th).
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (wanted(Number(entry), Number(fields[2]))) ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks;
}

export function bareForwarder(ids: string[]): Target {
  return {
    name: 'bare forwarder',
    async start() {
      const child = fork(path.join(__dirname, 'bareForwarder.ts'), [], {
        execArgv: process.execArgv,
      });
      const port = await new Promise<number>((resolve, reject) => {
        child.once('message', (message: { port: number }) => resolve(message.port));
        child.once('exit', (code) => reject(new Error(`the bare forwarder ended (${code})`)));
      });
      return {
        clients: ids.map((id) => ({
          userId: id,
          url: `ws://127.0.0.1:${port}/ws/${encodeURIComponent(id)}`,
        })),
        stop: async () => {
          const gone = new Promise((resolve) => child.once('exit', resolve));
          child.kill();
          await gone;
        },
      };
    },
  };
}

/** Our relay, or with `repoRoot` the relay of another checkout (an earlier commit, say). */
export function ourRelay(identities: string[], repoRoot?: string): Target {
  return {
    name: repoRoot ? `the relay of ${repoRoot}` : 'our relay',
    async start() {
      // The per-socket frame limit (100/s) guards against one abusive client; it is lifted so that
      // the saturation step measures the relay's capacity rather than that guard.
      const relay = await startRelayProcess({ env: { RELAY_MAX_FRAMES_PER_SECOND: '1000' }, repoRoot });
      const users: { user_id: string; token: string }[] = [];
      for (let i = 0; i < identities.length; i += SIGN_IN_BATCH) {
        const batch = identities
          .slice(i, i + SIGN_IN_BATCH)
          .map((identity) => relay.signIn(identity, 'email'));
        users.push(...(await Promise.all(batch)));
      }
      return {
        clients: users.map((u) => ({
          userId: u.user_id,
          url: `${relay.wsBase}/ws/${encodeURIComponent(u.user_id)}?token=${encodeURIComponent(u.token)}`,
        })),
        // A relay still busy with a backlog may take long to stop; the data is thrown away anyway.
        stop: async () => {
          const stopped = await Promise.race([
            relay.stop().then(() => true),
            sleep(STOP_MS).then(() => false),
          ]);
          if (!stopped) await relay.kill();
        },
        cpuSeconds: () => cpuSecondsOf([relay.processGroup]),
      };
    },
  };
}

/** Three relay processes over a Redis Cluster of 3 masters with a replica each; clients spread over them. */
export function ourCluster(identities: string[]): Target {
  return {
    name: 'our relay cluster',
    async start() {
      const redis = await RedisCluster.start();
      const env = {
        RELAY_MAX_FRAMES_PER_SECOND: '1000',
        RELAY_STORE: 'redis',
        RELAY_REDIS_URL: redis.seeds.join(','),
      };
      const masters = await redis.masters();
      const relays = await Promise.all([0, 1, 2].map(() => startRelayProcess({ env })));
      const users: { user_id: string; token: string; node: number }[] = [];
      for (let i = 0; i < identities.length; i += SIGN_IN_BATCH) {
        const batch = identities.slice(i, i + SIGN_IN_BATCH).map(async (identity, j) => {
          const node = (i + j) % relays.length;
          return { ...(await relays[node].signIn(identity, 'email')), node };
        });
        users.push(...(await Promise.all(batch)));
      }
      return {
        clients: users.map((u) => ({
          userId: u.user_id,
          url: `${relays[u.node].wsBase}/ws/${encodeURIComponent(u.user_id)}?token=${encodeURIComponent(u.token)}`,
        })),
        stop: async () => {
          await Promise.all(relays.map((relay) => relay.kill()));
          await redis.stop();
        },
        cpuSeconds: () => cpuSecondsOf(relays.map((relay) => relay.processGroup)),
        cpuParts: () => {
          const parts = new Map<string, number>();
          relays.forEach((relay, i) => parts.set(`relay node ${i + 1}`, cpuSecondsOf([relay.processGroup])));
          const pidsOf = (ports: number[]) =>
            redis.nodes.filter((n) => ports.includes(n.port)).map((n) => n.process.pid);
          parts.set('Redis masters', cpuSecondsOfProcesses(pidsOf(masters)));
          const replicas = redis.nodes.map((n) => n.port).filter((port) => !masters.includes(port));
          parts.set('Redis replicas', cpuSecondsOfProcesses(pidsOf(replicas)));
          return parts;
        },
      };
    },
  };
}
