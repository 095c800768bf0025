// One drill run on one store: the set-up started, the clients signed up and sending, the nemesis
// making faults until the time is up, a last while without faults until every client is heard
// from again, then no new messages until everything is acknowledged and delivered; then the
// histories are checked.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { check, formatTable, type CheckResult } from './checker.ts';
import type { WorkerSetup } from './clientWorker.ts';
import { LineWriter, readRun, type FaultRecord } from './history.ts';
import { runNemesis } from './nemesis.ts';
import type { DrillOptions } from './options.ts';
import { seededRandom } from './random.ts';
import { clusterTopology, sleep, sqliteTopology, type Topology } from './topologies.ts';
import { LoadProcesses } from './workers.ts';

const say = (line: string) => console.log(line);

/** Waits until `done` holds, checking every second; false when `ms` ran out first. */
async function within(ms: number, done: () => Promise<boolean>): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await done()) return true;
    await sleep(1000);
  }
  return false;
}

export async function drillStore(
  options: DrillOptions,
  store: 'sqlite' | 'cluster',
  folder: string,
): Promise<CheckResult> {
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    join(folder, 'run.json'),
    `${JSON.stringify({ store, ...options, startedAt: new Date().toISOString() }, null, 2)}\n`,
  );
  const faultLog = new LineWriter(join(folder, 'faults.jsonl'));
  const relayEnv: Record<string, string> = {};
  if (store === 'cluster') relayEnv.RELAY_REDIS_WAIT_REPLICAS = String(options.waitReplicas);
  if (options.ackBeforeWriteMs > 0) relayEnv.DRILL_ACK_BEFORE_WRITE_MS = String(options.ackBeforeWriteMs);
  say(`${store}: starting (histories in ${folder})`);
  const topology: Topology =
    store === 'sqlite'
      ? await sqliteTopology({ runFolder: folder, relayEnv })
      : await clusterTopology({ runFolder: folder, relayEnv, appendfsync: options.appendfsync });
  let load: LoadProcesses | null = null;
  const faults: FaultRecord[] = [];
  try {
    const kinds = options.faults
      ? topology.possible.filter((k) => options.faults!.includes(k))
      : topology.kinds;
    if (kinds.length === 0)
      throw new Error(`the ${store} set-up can suffer none of ${options.faults!.join(', ')}`);
    load = LoadProcesses.start(Math.min(4, options.clients), topology.clientExec);
    const identities = Array.from({ length: options.clients }, (_, i) => `d${options.seed}u${i}`);
    const relays = topology.relays.map((r) => ({ http: r.httpBase, ws: r.wsBase }));
    const setups: WorkerSetup[] = Array.from({ length: load.count }, (_, w) => ({
      accounts: identities.flatMap((identity, index) =>
        index % load!.count === w ? [{ identity, index }] : [],
      ),
      everyone: identities,
      relays,
      intervalMs: options.intervalMs,
      offlineEveryMs: options.offlineEveryMs,
      offlineForMs: [2_000, 8_000],
      seed: options.seed,
      historyFile: join(folder, `clients-${w}.jsonl`),
    }));
    await load.setUp(setups);
    say(
      `${store}: ${options.clients} clients signed up; sending, faults for ${options.minutes} min: ${kinds.join(', ')}`,
    );
    load.tell({ type: 'send' });
    const running = load;
    faults.push(
      ...(await runNemesis({
        topology,
        kinds,
        random: seededRandom(options.seed),
        until: Date.now() + options.minutes * 60_000,
        record: (fault) => faultLog.write(fault),
        say,
        everyoneHeardSince: async (time) => (await running.status()).oldestLastAck >= time,
      })),
    );
    const lastEnd = Math.max(0, ...faults.map((f) => f.end));
    // Every client gets to send once more after the last fault, so its recovery is measured.
    if (!(await within(60_000, async () => (await running.status()).oldestLastAck >= lastEnd))) {
      say(`${store}: some client had no ack within 60 s of the last fault's end`);
    }
    load.tell({ type: 'quiesce' });
    let last = -1;
    let stableSince = Date.now();
    const settled = await within(180_000, async () => {
      const status = await running.status();
      if (status.deliveries !== last) {
        last = status.deliveries;
        stableSince = Date.now();
      }
      return status.pending === 0 && Date.now() - stableSince >= 5_000;
    });
    if (!settled) say(`${store}: messages were still waiting for an ack or a delivery after 180 s`);
    await load.stop();
    await faultLog.close();
    const { events } = readRun(folder);
    const result = check(events, faults);
    // Where each lost message is now: still held (and not sent on), or gone from the store.
    for (const lost of result.lost.slice(0, 20)) {
      lost.detail += `; the store: ${await topology.heldOf(lost.to, lost.id).catch((err: Error) => err.message)}`;
    }
    writeReport(folder, store, result);
    return result;
  } finally {
    load?.kill();
    await faultLog.close();
    await topology.stop();
  }
}

export function writeReport(folder: string, store: string, result: CheckResult): void {
  const table = formatTable(result);
  say(`\n${store}: ${result.clients} clients\n${table}`);
  for (const [name, list] of [
    ['lost', result.lost],
    ['duplicated', result.duplicated],
    ['unexpected', result.unexpected],
  ] as const) {
    if (list.length === 0) continue;
    say(`${store}: ${list.length} ${name}, e.g.:`);
    for (const f of list.slice(0, 10))
      say(
        `  ${f.id} ${f.from} -> ${f.to} sent ${new Date(f.sentAt).toISOString()} (${f.phase}): ${f.detail}`,
      );
  }
  writeFileSync(join(folder, 'table.md'), `${table}\n`);
  writeFileSync(join(folder, 'check.json'), `${JSON.stringify(result, null, 2)}\n`);
}
