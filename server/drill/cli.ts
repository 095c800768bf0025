// `npm run drill`: the relay under faults, every message's fate checked from the clients' histories.
// Exits non-zero when a message was lost, duplicated or unexpected on any store.
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { check, passed } from './checker.ts';
import { drillStore, writeReport } from './drill.ts';
import { readRun } from './history.ts';
import { parseOptions, UsageError } from './options.ts';

const repoRoot = join(import.meta.dirname, '..', '..');

async function main(): Promise<number> {
  let options;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(err.message);
    return 2;
  }
  if (options.check) {
    if (!existsSync(join(options.check, 'faults.jsonl'))) {
      console.error(`drill: ${options.check} is no store's folder of a drill run (it has no faults.jsonl)`);
      return 2;
    }
    const { events, faults } = readRun(options.check);
    const result = check(events, faults);
    writeReport(options.check, 'checked again', result);
    return passed(result) ? 0 : 1;
  }
  const runs = join(repoRoot, '.tmp', 'drill');
  if (!options.out) keepNewest(runs, 10);
  const out =
    options.out ?? join(runs, `${new Date().toISOString().replace(/[:.]/g, '-')}-seed${options.seed}`);
  for (const store of options.stores) {
    const folder = join(out, store);
    if (existsSync(folder) && readdirSync(folder).length > 0) {
      console.error(`drill: ${folder} already holds a run; give another --out`);
      return 2;
    }
  }
  console.log(`drill: seed ${options.seed}, ${options.clients} clients, ${options.minutes} min per store`);
  let ok = true;
  for (const store of options.stores) {
    const result = await drillStore(options, store, join(out, store));
    if (!passed(result)) ok = false;
  }
  console.log(ok ? 'drill: nothing lost, duplicated or unexpected' : 'drill: FAILED (see above)');
  return ok ? 0 : 1;
}

/** The default folder keeps the newest runs only (their names start with their time). */
function keepNewest(folder: string, count: number): void {
  if (!existsSync(folder)) return;
  const old = readdirSync(folder).sort().reverse().slice(count);
  for (const name of old) rmSync(join(folder, name), { recursive: true, force: true });
}

const stop = (signal: string) => {
  console.error(`drill: stopped by ${signal}`);
  // The exit hooks take the namespaces and child processes along.
  process.exit(130);
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));

main().then(
  (code) => process.exit(code),
  (err: Error) => {
    console.error(`drill: ${err.stack ?? err.message}`);
    process.exit(1);
  },
);
