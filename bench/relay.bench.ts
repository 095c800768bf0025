// Relay: 1,000 clients on loopback, driven by load-generator processes of their own, each client
// sending 200-byte messages to random other clients, which confirm each with "received". Offered
// rates of 2,000, 10,000 and 30,000 messages/s, then one step far above what either server takes
// for the saturated throughput. Each step runs through a bare `ws` forwarder (the baseline) and then
// through our relay as `npm run relay` starts it (its own process, its SQLite store, users signed in
// through the HTTP API with the printed one-time codes), each started afresh for the step.
// RELAY_BENCH_OTHER_CHECKOUT names another checkout whose relay runs each saturation attempt too,
// right after ours, and then takes turns with ours at 10,000 msg/s for the CPU each spends per message.
import { execSync, fork, spawnSync, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

import { monotonicMs, type FromWorker, type StepStats, type ToWorker } from './support/loadProtocol';
import {
  bareForwarder,
  cpuSecondsOfProcesses,
  ourCluster,
  ourRelay,
  type Target,
} from './support/relayTargets';
import { multiDeviceRelay } from './support/multiDeviceRelay';
import { median, reportFigure } from './support/report';

const CLIENTS = 1_000;
// RELAY_BENCH_ONLY=saturation: the saturation steps alone, for a quicker run; =devices: only the
// step of users with several devices.
const ONLY = process.env.RELAY_BENCH_ONLY;
const RATES = ONLY === 'saturation' || ONLY === 'devices' ? [] : [2_000, 10_000, 30_000];
/** Users of the devices step, each on this many devices, and the messages offered to them. */
const DEVICE_USERS = 200;
const DEVICES_PER_USER = 3;
const DEVICE_RATE = 3_000;
const DEVICE_ATTEMPTS = 3;
const SATURATION_RATE = 60_000;
/** Against another checkout: the rate (below saturation) and the turns each relay takes at it. */
const COMPARE_RATE = 10_000;
const COMPARE_ATTEMPTS = 3;
const STEP_MS = 5_000;
const SATURATION_STEP_MS = 3_000;
/** How long after the last send the step waits for the remaining messages. */
const DRAIN_MS = 10_000;
const WORKERS = Math.max(2, Math.min(8, os.availableParallelism() - 4));
const WARM_UP_RATE = 1_000;
const WARM_UP_MS = 1_000;
// Every client has a socket in a load process and one in the server, plus files of their own.
const NEEDED_FILES = CLIENTS + 200;
/**
 * Saturation attempts of the cluster, each beside one of the single node (its first is the last step
 * of the plan): this machine's other work slows some of them, so each side counts its best.
 */
const SATURATION_ATTEMPTS = 3;
const OVERALL_LIMIT_MS = 12 * 60_000;

interface StepResult {
  rate: number;
  offered: number;
  sent: number;
  received: number;
  delivered: number;
  /** Send-to-receipt percentiles over every message sent; Infinity when it fell on undelivered ones. */
  p50: number;
  p99: number;
  /** How long after its first send the step stopped waiting (a lower bound for undelivered ones). */
  windowMs: number;
  errors: number;
  duplicates: number;
  firstError?: string;
  /** CPU time of the server's processes over the step, per message delivered (µs), where known. */
  cpuPerMessageUs?: number;
}

function fileLimit(kind: 'S' | 'H'): number {
  const text = execSync(`ulimit -${kind}n`, { shell: '/bin/sh' }).toString().trim();
  return text === 'unlimited' ? Number.POSITIVE_INFINITY : Number(text);
}

/** Runs this benchmark again under a raised open-file limit when the soft one is too low. */
function ensureFileLimit(): void {
  const soft = fileLimit('S');
  if (soft >= NEEDED_FILES) return;
  const hard = fileLimit('H');
  if (hard < NEEDED_FILES || process.env.BENCH_FILES_RAISED === '1') {
    console.log(`relay: skipped, ulimit -n is ${soft} (hard ${hard}) and ${NEEDED_FILES} are needed`);
    process.exit(1);
  }
  const wanted = Math.min(hard, NEEDED_FILES * 2);
  const result = spawnSync(
    '/bin/sh',
    ['-c', `ulimit -n ${wanted} && exec "$@"`, 'sh', process.execPath, ...process.execArgv, __filename],
    { stdio: 'inherit', env: { ...process.env, BENCH_FILES_RAISED: '1' } },
  );
  process.exit(result.status ?? 1);
}

class LoadWorker {
  readonly child: ChildProcess;
  private stopping = false;

  constructor() {
    this.child = fork(path.join(__dirname, 'support', 'relayLoadWorker.ts'), [], {
      execArgv: process.execArgv,
    });
    this.child.on('exit', (code) => {
      if (this.stopping) return;
      console.error(`relay: a load process ended early (${code})`);
      process.exit(1);
    });
  }

  /** Sends a request and resolves with the worker's answer of the given kind. */
  ask<K extends FromWorker['kind']>(message: ToWorker, kind: K): Promise<Extract<FromWorker, { kind: K }>> {
    return new Promise((resolve) => {
      const onMessage = (answer: FromWorker) => {
        if (answer.kind !== kind) return;
        if ('step' in answer && 'step' in message && answer.step !== message.step) return;
        this.child.off('message', onMessage);
        resolve(answer as Extract<FromWorker, { kind: K }>);
      };
      this.child.on('message', onMessage);
      this.child.send(message);
    });
  }

  stop(): void {
    this.stopping = true;
    this.child.kill();
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The p-th percentile over all `sent` messages (`sorted` ascending), undelivered ones last. */
function percentileOfSent(sorted: number[], sent: number, p: number): number {
  const index = Math.min(sent - 1, Math.floor((p / 100) * sent));
  return index < sorted.length ? sorted[index] : Number.POSITIVE_INFINITY;
}

async function runStep(
  workers: LoadWorker[],
  step: number,
  rate: number,
  durationMs: number,
): Promise<StepResult> {
  const sent = await Promise.all(
    workers.map((w) => w.ask({ kind: 'run', step, rate: rate / workers.length, durationMs }, 'sent')),
  );
  const sentTotal = sent.reduce((sum, s) => sum + s.sent, 0);
  const firstSend = Math.min(...sent.map((s) => s.firstSend));
  const lastSend = Math.max(...sent.map((s) => s.lastSend));
  while (monotonicMs() < lastSend + DRAIN_MS) {
    const progress = await Promise.all(workers.map((w) => w.ask({ kind: 'progress', step }, 'progress')));
    if (progress.reduce((sum, p) => sum + p.received, 0) >= sentTotal) break;
    await sleep(100);
  }
  const windowMs = monotonicMs() - firstSend;
  const stats: StepStats[] = await Promise.all(workers.map((w) => w.ask({ kind: 'collect', step }, 'stats')));
  const latencies = stats.flatMap((s) => s.latencies).sort((a, b) => a - b);
  const received = stats.reduce((sum, s) => sum + s.received, 0);
  const lastReceipt = Math.max(...stats.map((s) => s.lastReceipt));
  return {
    rate,
    offered: sentTotal / ((lastSend - firstSend) / 1000),
    sent: sentTotal,
    received,
    delivered: received === 0 ? 0 : received / ((lastReceipt - firstSend) / 1000),
    p50: percentileOfSent(latencies, sentTotal, 50),
    p99: percentileOfSent(latencies, sentTotal, 99),
    windowMs,
    errors: stats.reduce((sum, s) => sum + s.errors, 0),
    duplicates: stats.reduce((sum, s) => sum + s.duplicates, 0),
    firstError: stats.find((s) => s.firstError)?.firstError,
  };
}

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'undelivered');

/** A fresh server, all clients connected, a short warm-up, then one measured step. */
async function measureStep(
  target: Target,
  workers: LoadWorker[],
  step: number,
  rate: number,
  durationMs: number,
) {
  const server = await target.start();
  try {
    const recipients = server.clients.map((c) => c.userId);
    const devices = Object.fromEntries(
      server.clients.filter((c) => c.copies).map((c) => [c.userId, c.copies]),
    );
    await Promise.all(
      workers.map((w, i) =>
        w.ask(
          {
            kind: 'connect',
            clients: server.clients.filter((_, j) => j % workers.length === i),
            recipients,
            devices,
          },
          'connected',
        ),
      ),
    );
    await runStep(workers, -step, WARM_UP_RATE, WARM_UP_MS);
    const cpuBefore = server.cpuSeconds?.();
    const load = () => cpuSecondsOfProcesses(workers.map((w) => w.child.pid));
    const partsBefore = server.cpuParts?.().set('load processes', load());
    const started = monotonicMs();
    const result = await runStep(workers, step, rate, durationMs);
    if (server.cpuSeconds && cpuBefore !== undefined && result.received > 0) {
      result.cpuPerMessageUs = ((server.cpuSeconds() - cpuBefore) * 1e6) / result.received;
    }
    const partsAfter = server.cpuParts?.().set('load processes', load());
    if (partsBefore && partsAfter) {
      // Cores each part kept busy over the step (its wait for the last deliveries included).
      const seconds = (monotonicMs() - started) / 1000;
      const busy = [...partsAfter].map(
        ([part, cpu]) => `${part} ${((cpu - (partsBefore.get(part) ?? 0)) / seconds).toFixed(2)}`,
      );
      console.log(`  ${target.name}: cores busy over the step: ${busy.join(', ')}`);
    }
    console.log(
      `  ${target.name} at ${rate} msg/s: offered ${result.offered.toFixed(0)}/s, delivered ${result.delivered.toFixed(0)}/s, ` +
        `p50 ${ms(result.p50)}, p99 ${ms(result.p99)}; ${result.received}/${result.sent} delivered within ` +
        `${(result.windowMs / 1000).toFixed(1)} s, ${result.duplicates} duplicates, ${result.errors} errors` +
        (result.firstError ? ` (${result.firstError})` : ''),
    );
    await Promise.all(workers.map((w) => w.ask({ kind: 'disconnect' }, 'disconnected')));
    return result;
  } finally {
    await server.stop();
  }
}

async function main() {
  ensureFileLimit();
  setTimeout(() => {
    console.error('relay: did not finish in time');
    process.exit(1);
  }, OVERALL_LIMIT_MS).unref();

  const identities = Array.from({ length: CLIENTS }, (_, i) => `bench${i}@example.com`);
  const targets = [bareForwarder(identities), ourRelay(identities)];
  const workers = Array.from({ length: WORKERS }, () => new LoadWorker());
  console.log(
    `  ${CLIENTS} clients in ${WORKERS} load processes; our relay's users signed in through the HTTP API`,
  );
  const results = new Map<string, StepResult[]>(targets.map((t) => [t.name, []]));
  const clusterResults: StepResult[] = [];
  // RELAY_BENCH_OTHER_CHECKOUT=<folder with node_modules>: that checkout's relay at saturation too.
  const otherCheckout = process.env.RELAY_BENCH_OTHER_CHECKOUT;
  const other = otherCheckout ? ourRelay(identities, otherCheckout) : null;
  const otherResults: StepResult[] = [];
  const compared: { ours: StepResult[]; other: StepResult[] } = { ours: [], other: [] };
  const deviceSteps: { many: StepResult[]; one: StepResult[] } = { many: [], one: [] };
  try {
    if (ONLY === 'devices') {
      await devicesStep(workers, deviceSteps);
      return reportDevices(deviceSteps);
    }
    const plan = [...RATES.map((rate) => [rate, STEP_MS]), [SATURATION_RATE, SATURATION_STEP_MS]];
    for (const [index, [rate, durationMs]] of plan.entries()) {
      for (const target of targets) {
        results.get(target.name)?.push(await measureStep(target, workers, index + 1, rate, durationMs));
      }
    }
    // The cluster only at saturation, against the single node's best, with the same load processes.
    const cluster = ourCluster(identities);
    const single = targets[1];
    let step = plan.length;
    for (let attempt = 1; attempt <= SATURATION_ATTEMPTS; attempt++) {
      if (attempt > 1) {
        results
          .get(single.name)
          ?.push(await measureStep(single, workers, ++step, SATURATION_RATE, SATURATION_STEP_MS));
      }
      if (other)
        otherResults.push(await measureStep(other, workers, ++step, SATURATION_RATE, SATURATION_STEP_MS));
      clusterResults.push(await measureStep(cluster, workers, ++step, SATURATION_RATE, SATURATION_STEP_MS));
    }
    for (let attempt = 1; other && attempt <= COMPARE_ATTEMPTS; attempt++) {
      compared.ours.push(await measureStep(single, workers, ++step, COMPARE_RATE, STEP_MS));
      compared.other.push(await measureStep(other, workers, ++step, COMPARE_RATE, STEP_MS));
    }
    await devicesStep(workers, deviceSteps, step);
  } finally {
    for (const worker of workers) worker.stop();
  }

  const bare = results.get('bare forwarder') as StepResult[];
  const ours = results.get('our relay') as StepResult[];
  for (const [i, rate] of RATES.entries()) {
    reportFigure(`relay delivered at ${rate} msg/s`, ours[i].delivered, bare[i].delivered, 'msg/s', 0);
    for (const key of ['p50', 'p99'] as const) {
      const figure = `relay ${key} at ${rate} msg/s`;
      if (Number.isFinite(ours[i][key]) && Number.isFinite(bare[i][key])) {
        reportFigure(figure, ours[i][key], bare[i][key], 'ms');
        continue;
      }
      // Messages still undelivered when the step stopped waiting: that wait is a lower bound.
      const finite = (r: StepResult) => Number.isFinite(r[key]);
      const bound = (r: StepResult) => (finite(r) ? r[key] : r.windowMs);
      const shown = (r: StepResult) => `${finite(r) ? '' : '> '}${bound(r).toFixed(1)} ms`;
      const ratio = (bound(ours[i]) / bound(bare[i])).toFixed(2);
      const bounded = !finite(bare[i]) ? (finite(ours[i]) ? `< ${ratio}x` : 'n/a') : `> ${ratio}x`;
      console.log(
        `${figure}: ${shown(ours[i])} vs ${shown(bare[i])} = ${bounded} ` +
          '(not all delivered when the step stopped waiting: saturated)',
      );
    }
  }
  const best = (list: StepResult[]) => list.reduce((a, b) => (b.delivered > a.delivered ? b : a));
  const saturated = (list: StepResult[]) => best(list).delivered;
  // Against the bare forwarder, the steps both ran; against the cluster, all of the single node's.
  const planned = ours.slice(0, bare.length);
  reportFigure('relay saturated throughput', saturated(planned), saturated(bare), 'msg/s', 0);
  if (otherResults.length > 0) {
    // Each side's best of the attempts they took in turns; the CPU per message of the relay process
    // over its best attempt moves less with the machine's other work than the rate does.
    const ourAttempts = ours.slice(-SATURATION_ATTEMPTS);
    reportFigure(
      `relay saturated throughput against ${otherCheckout}`,
      saturated(ourAttempts),
      saturated(otherResults),
      'msg/s',
      0,
    );
    const ourCpu = best(ourAttempts).cpuPerMessageUs;
    const otherCpu = best(otherResults).cpuPerMessageUs;
    if (ourCpu !== undefined && otherCpu !== undefined) {
      reportFigure(`relay CPU per message at saturation against ${otherCheckout}`, ourCpu, otherCpu, 'µs');
    }
    console.log(
      `  saturation attempts: ours ${ourAttempts.map((r) => r.delivered.toFixed(0)).join(', ')} msg/s; ` +
        `${otherCheckout} ${otherResults.map((r) => r.delivered.toFixed(0)).join(', ')} msg/s`,
    );
    // Below saturation both relays deliver the same rate, so what tells them apart is the CPU it costs.
    const cpu = (list: StepResult[]) => list.map((r) => r.cpuPerMessageUs ?? NaN);
    const [ourCpuAt, otherCpuAt] = [cpu(compared.ours), cpu(compared.other)];
    reportFigure(
      `relay CPU per message at ${COMPARE_RATE} msg/s against ${otherCheckout} (median of ${COMPARE_ATTEMPTS})`,
      median(ourCpuAt),
      median(otherCpuAt),
      'µs',
    );
    console.log(
      `  CPU per message at ${COMPARE_RATE} msg/s: ours ${ourCpuAt.map((v) => v.toFixed(1)).join(', ')} µs; ` +
        `${otherCheckout} ${otherCpuAt.map((v) => v.toFixed(1)).join(', ')} µs`,
    );
    for (const key of ['p50', 'p99'] as const) {
      reportFigure(
        `relay ${key} at ${COMPARE_RATE} msg/s against ${otherCheckout} (median of ${COMPARE_ATTEMPTS})`,
        median(compared.ours.map((r) => r[key])),
        median(compared.other.map((r) => r[key])),
        'ms',
      );
    }
  }
  reportDevices(deviceSteps);
  if (clusterResults.length > 0) {
    reportFigure(
      'relay cluster saturated throughput (3 relay nodes, 3 Redis masters)',
      saturated(clusterResults),
      saturated(ours),
      'msg/s',
      0,
    );
    // The attempts side by side: the spread shows how much the machine's other work moved them.
    const singleAttempts = ours.slice(-SATURATION_ATTEMPTS).map((r) => r.delivered.toFixed(0));
    console.log(
      `  saturation attempts: cluster ${clusterResults.map((r) => r.delivered.toFixed(0)).join(', ')} msg/s; ` +
        `single node ${singleAttempts.join(', ')} msg/s`,
    );
    // Work per message of the relay processes alone, which the load of other work moves less.
    const single = best(ours).cpuPerMessageUs;
    const cluster = best(clusterResults).cpuPerMessageUs;
    if (cluster !== undefined && single !== undefined) {
      reportFigure(
        'relay cluster CPU per message at saturation (3 relay nodes vs the single node)',
        cluster,
        single,
        'µs',
      );
    }
  }
}

/**
 * Users on three devices against the same users on one, in turns at the same rate of messages: a
 * message to a three-device user carries three copies, each held and confirmed on its own.
 */
async function devicesStep(
  workers: LoadWorker[],
  into: { many: StepResult[]; one: StepResult[] },
  firstStep = 100,
): Promise<void> {
  const ids = Array.from({ length: DEVICE_USERS }, (_, i) => `devices${i}@example.com`);
  const many = multiDeviceRelay(ids, DEVICES_PER_USER);
  const one = multiDeviceRelay(ids, 1);
  let step = firstStep;
  for (let attempt = 1; attempt <= DEVICE_ATTEMPTS; attempt++) {
    into.many.push(await measureStep(many, workers, ++step, DEVICE_RATE, STEP_MS));
    into.one.push(await measureStep(one, workers, ++step, DEVICE_RATE, STEP_MS));
  }
}

function reportDevices({ many, one }: { many: StepResult[]; one: StepResult[] }): void {
  if (many.length === 0) return;
  // CPU of the relay process per message (all its copies), the median of the attempts.
  const perMessage = (list: StepResult[], copies: number) =>
    median(list.map((r) => (r.cpuPerMessageUs ?? NaN) * copies));
  reportFigure(
    `message to a user with ${DEVICES_PER_USER} devices (relay CPU per message, ${DEVICE_RATE} msg/s, median of ${DEVICE_ATTEMPTS})`,
    perMessage(many, DEVICES_PER_USER),
    perMessage(one, 1),
    'µs',
  );
  reportFigure(
    `message to a user with ${DEVICES_PER_USER} devices (p50 to each copy)`,
    median(many.map((r) => r.p50)),
    median(one.map((r) => r.p50)),
    'ms',
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
