// `npm run relay`: the relay alone, or with the web export when RELAY_WEB_ROOT is set.
import { mkdirSync, realpathSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { consoleLogger } from './log.ts';
import { startRelay } from './relay.ts';
import { optionsFromEnv, SettingsError } from './settings.ts';

export { startRelay } from './relay.ts';
export type { RelayOptions, RunningRelay } from './relay.ts';

async function main(): Promise<void> {
  const log = consoleLogger;
  // The process's own announcements, which harnesses wait for: no log lines, so no tag.
  const announce = (line: string) => process.stdout.write(`${line}\n`);
  let options;
  try {
    const dataDir = process.env.RELAY_DATA_DIR || './data';
    mkdirSync(dataDir, { recursive: true });
    options = optionsFromEnv(process.env, log);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    process.stderr.write(`Relay settings: ${err.message}\n`);
    process.exit(2);
  }
  const relay = await startRelay(options);
  announce(`Relay listening on ${relay.httpBase}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    announce(`Relay stopping (${signal})`);
    relay.close().then(
      () => process.exit(0),
      (err: Error) => {
        process.stderr.write(`Relay did not stop cleanly: ${err.message}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  if (process.env.RELAY_EXIT_ON_STDIN_END === '1') {
    // Started by a test harness: when that process is gone (its end of our stdin closes), go too,
    // and take a throw-away data directory along.
    process.stdin.on('end', () => {
      if (process.env.RELAY_REMOVE_DATA_ON_STDIN_END === '1') {
        process.on('exit', () => rmSync(options.dataDir, { recursive: true, force: true }));
      }
      stop('stdin closed');
    });
    process.stdin.resume();
  }
}

const entry = process.argv[1] ? realpathSync(process.argv[1]) : '';
if (entry === realpathSync(fileURLToPath(import.meta.url))) {
  main().catch((err: Error) => {
    process.stderr.write(`Relay failed to start: ${err.message}\n`);
    process.exit(1);
  });
}
