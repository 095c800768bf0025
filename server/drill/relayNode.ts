// A relay node of the drill: the relay as `npm run relay` starts it (settings from the
// environment), with the heartbeat the drill's pauses are measured against, and, for the drill's
// own test, the broken store of ackBeforeWriteStore.ts.
import { consoleLogger } from '../src/log.ts';
import { startRelay } from '../src/relay.ts';
import { optionsFromEnv } from '../src/settings.ts';
import { openSqliteStore } from '../src/sqlite/sqliteStore.ts';
import { ackBeforeWrite } from './ackBeforeWriteStore.ts';

async function main(): Promise<void> {
  const log = consoleLogger;
  const options = optionsFromEnv(process.env, log);
  const heartbeatMs = Number(process.env.DRILL_HEARTBEAT_MS ?? '');
  if (Number.isFinite(heartbeatMs) && heartbeatMs > 0) options.limits = { ...options.limits, heartbeatMs };
  const lateMs = Number(process.env.DRILL_ACK_BEFORE_WRITE_MS ?? '');
  if (Number.isFinite(lateMs) && lateMs > 0)
    options.store = ackBeforeWrite(openSqliteStore(options.dataDir), lateMs);
  const relay = await startRelay(options);
  // The announcement harnesses wait for: no log line, so no tag.
  process.stdout.write(`Relay listening on ${relay.httpBase}\n`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    relay.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  // The drill is gone (its end of our stdin closed): so is this node.
  process.stdin.on('end', stop);
  process.stdin.resume();
}

main().catch((err: Error) => {
  process.stderr.write(`Relay failed to start: ${err.message}\n`);
  process.exit(1);
});
