// The relay's own suites once more, with every relay they start on a Redis Cluster instead of SQLite
// (RELAY_TEST_REDIS_URL; each relay under a key prefix of its own, so the suites share one cluster).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { RedisCluster } from './support/redisCluster.ts';

const suites = [
  'routing',
  'devices',
  'auth',
  'keys',
  'kyberKeys',
  'preKeyTopUp',
  'signedPreKey',
  'groups',
  'frames',
  'fuzz',
  'attacks',
  'deliveryKinds',
  'access',
  'crash',
  'shutdown',
  'load',
  'callMessages',
  'attachments',
  'senders',
  'webHost',
];

describe('the relay suites on a Redis Cluster', { timeout: 900_000 }, () => {
  let redis: RedisCluster;
  before(async () => {
    redis = await RedisCluster.start();
  });
  after(() => redis?.stop());

  test(suites.join(', '), { timeout: 900_000 }, async () => {
    // Without this the inner runner takes itself for a test file of ours and runs no file at all.
    const env: NodeJS.ProcessEnv = { ...process.env, RELAY_TEST_REDIS_URL: redis.seeds.join(',') };
    delete env.NODE_TEST_CONTEXT;
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=3', ...suites.map((s) => `test/${s}.test.ts`)],
      {
        cwd: join(import.meta.dirname, '..'),
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    const failures = output
      .split('\n')
      .filter((line) => /^\s*not ok /.test(line))
      .join('\n');
    assert.equal(code, 0, `suites failed on Redis:\n${failures}\n${output.slice(-4000)}`);
    assert.match(output, /^# pass [1-9]/m, `no test ran on Redis:\n${output.slice(-4000)}`);
  });
});
