// The nemesis: faults one after another on a seeded schedule until the run's time is up. Every
// kind the set-up can suffer comes once in each round, in an order of the seed's; a quiet while
// goes before each, and after each the set-up must be whole again, and every client heard from,
// before the next.
import type { FaultKind, FaultRecord } from './history.ts';
import { between, shuffled, type Random } from './random.ts';
import { sleep, type Topology } from './topologies.ts';

export interface NemesisOptions {
  topology: Topology;
  kinds: readonly FaultKind[];
  random: Random;
  /** No fault begins after this (a first round of every kind always runs whole). */
  until: number;
  record(fault: FaultRecord): void;
  say(line: string): void;
  /** True once every client has had a send acknowledged since `time`. */
  everyoneHeardSince(time: number): Promise<boolean>;
}

const healthyWithinMs = 120_000;
/** How long the next fault waits for every client to be heard from again (one offline comes back). */
const heardWithinMs = 30_000;

export async function runNemesis(options: NemesisOptions): Promise<FaultRecord[]> {
  const { topology, kinds, random, until, record, say, everyoneHeardSince } = options;
  const done: FaultRecord[] = [];
  for (let round = 0; round === 0 || Date.now() < until; round++) {
    for (const kind of shuffled(random, kinds)) {
      if (round > 0 && Date.now() >= until) break;
      await sleep(between(random, 2_000, 4_000));
      const start = Date.now();
      const injected = await topology.inject(kind, random);
      await injected.heal();
      const fault: FaultRecord = { kind, target: injected.target, start, end: Date.now() };
      record(fault);
      done.push(fault);
      say(`  ${kind} on ${injected.target}: ${((fault.end - fault.start) / 1000).toFixed(1)} s`);
      const healthyBy = Date.now() + healthyWithinMs;
      while (!(await topology.healthy())) {
        if (Date.now() > healthyBy)
          throw new Error(
            `the ${topology.store} set-up was not whole again ${healthyWithinMs / 1000} s after ${kind}`,
          );
        await sleep(250);
      }
      // The next fault waits until every client can send again, so that each recovery is measured
      // apart from the next fault.
      const heardBy = Date.now() + heardWithinMs;
      while (!(await everyoneHeardSince(fault.end)) && Date.now() < heardBy) await sleep(250);
    }
  }
  return done;
}
