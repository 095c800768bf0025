// The drill's command line: `npm run drill -- --minutes 10 --seed 7 --store cluster`.
import { faultKinds, type FaultKind } from './history.ts';

export interface DrillOptions {
  minutes: number;
  seed: number;
  stores: ('sqlite' | 'cluster')[];
  clients: number;
  intervalMs: number;
  /** Mean time between a client's spells offline (0: never offline). */
  offlineEveryMs: number;
  out: string | null;
  waitReplicas: number;
  appendfsync: 'always' | 'everysec' | 'no' | undefined;
  faults: FaultKind[] | null;
  /** The broken store of the drill's own test (SQLite only): writes this many ms after the ack. */
  ackBeforeWriteMs: number;
  /** Only check a saved run's folder again. */
  check: string | null;
}

export const usage = `npm run drill -- [options]
  --minutes N          how long faults are made, per store (default 10; fractions allowed)
  --seed S             seed of the workload and the fault plan (default: random, printed)
  --store S            sqlite, cluster or both (default both)
  --clients N          clients (default 200)
  --interval-ms N      mean time between two messages of a client (default 1000)
  --offline-every-ms N mean time between a client's spells offline, 2-8 s each, when messages for
                       it are held (default 30000; 0: always online)
  --out DIR            folder of the histories (default .tmp/drill/<time>-seed<S>)
  --wait-replicas N    RELAY_REDIS_WAIT_REPLICAS of the cluster's relay nodes (default 1)
  --appendfsync P      Redis append-only file with this fsync policy (always, everysec, no); default none
  --faults LIST        comma-separated fault kinds (default every kind the store can suffer):
                       ${faultKinds.join(', ')}
  --check DIR          check the histories of an earlier run again (a store's folder)`;

export class UsageError extends Error {}

function whole(name: string, raw: string | undefined, min: number): number {
  const n = Number(raw);
  if (raw === undefined || !Number.isInteger(n) || n < min)
    throw new UsageError(`${name} wants a whole number ≥ ${min}`);
  return n;
}

export function parseOptions(argv: string[]): DrillOptions {
  const options: DrillOptions = {
    minutes: 10,
    seed: Math.floor(Math.random() * 1_000_000),
    stores: ['sqlite', 'cluster'],
    clients: 200,
    intervalMs: 1000,
    offlineEveryMs: 30_000,
    out: null,
    waitReplicas: 1,
    appendfsync: undefined,
    faults: null,
    ackBeforeWriteMs: 0,
    check: null,
  };
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i];
    const value = argv[i + 1];
    const takes = () => {
      if (value === undefined) throw new UsageError(`${name} wants a value`);
      i += 1;
      return value;
    };
    switch (name) {
      case '--minutes': {
        const n = Number(takes());
        if (!Number.isFinite(n) || n <= 0) throw new UsageError('--minutes wants a number above 0');
        options.minutes = n;
        break;
      }
      case '--seed': {
        // It names the drill's accounts too (user names of at most 32 characters).
        const seed = whole(name, takes(), 0);
        if (seed > 0xffffffff) throw new UsageError('--seed wants a whole number below 2^32');
        options.seed = seed;
        break;
      }
      case '--store': {
        const store = takes();
        if (store === 'both') options.stores = ['sqlite', 'cluster'];
        else if (store === 'sqlite' || store === 'cluster') options.stores = [store];
        else throw new UsageError('--store wants sqlite, cluster or both');
        break;
      }
      case '--clients':
        options.clients = whole(name, takes(), 2);
        break;
      case '--interval-ms':
        options.intervalMs = whole(name, takes(), 10);
        break;
      case '--offline-every-ms':
        options.offlineEveryMs = whole(name, takes(), 0);
        break;
      case '--out':
        options.out = takes();
        break;
      case '--wait-replicas':
        options.waitReplicas = whole(name, takes(), 0);
        break;
      case '--appendfsync': {
        const policy = takes();
        if (policy !== 'always' && policy !== 'everysec' && policy !== 'no') {
          throw new UsageError('--appendfsync wants always, everysec or no');
        }
        options.appendfsync = policy;
        break;
      }
      case '--faults': {
        const list = takes()
          .split(',')
          .map((k) => k.trim());
        const unknown = list.filter((k) => !(faultKinds as readonly string[]).includes(k));
        if (unknown.length > 0 || list.length === 0) {
          throw new UsageError(`--faults: unknown kind ${unknown.join(', ')} (${faultKinds.join(', ')})`);
        }
        options.faults = list as FaultKind[];
        break;
      }
      case '--ack-before-write-ms':
        options.ackBeforeWriteMs = whole(name, takes(), 1);
        break;
      case '--check':
        options.check = takes();
        break;
      case '--help':
      case '-h':
        throw new UsageError(usage);
      default:
        throw new UsageError(`unknown option ${name}\n${usage}`);
    }
  }
  if (options.ackBeforeWriteMs > 0 && options.stores.includes('cluster')) {
    throw new UsageError('--ack-before-write-ms wraps the SQLite store only: add --store sqlite');
  }
  return options;
}
