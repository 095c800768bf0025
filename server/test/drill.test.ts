// The fault drill's own checks: its checker tells each fate of a message apart, and a whole drill
// run against a store that acknowledges before it writes reports the messages that loses, while
// the same run against the real store loses none.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { check, type CheckResult } from '../drill/checker.ts';
import { messageBody, readRun, type ClientEvent, type FaultRecord } from '../drill/history.ts';

const send = (t: number, c: string, id: string, to: string): ClientEvent => ({ t, e: 'send', c, id, to });
const ack = (t: number, c: string, id: string): ClientEvent => ({ t, e: 'ack', c, id });
const deliver = (
  t: number,
  c: string,
  id: string,
  from: string,
  fresh = true,
  body?: string,
): ClientEvent => ({
  t,
  e: 'deliver',
  c,
  id,
  from,
  body: body ?? messageBody(from, c, id),
  fresh,
});

describe('the drill checker', () => {
  const row = (result: CheckResult, phase: string) => result.phases.find((p) => p.phase === phase)!;

  test('tells each fate of a message apart', () => {
    const cases: {
      name: string;
      events: ClientEvent[];
      want: Partial<Record<keyof CheckResult, string[]>>;
    }[] = [
      {
        name: 'acked and delivered',
        events: [send(1, 'a', 'a-1', 'b'), ack(2, 'a', 'a-1'), deliver(3, 'b', 'a-1', 'a')],
        want: {},
      },
      {
        name: 'acked, never delivered',
        events: [send(1, 'a', 'a-1', 'b'), ack(2, 'a', 'a-1')],
        want: { lost: ['a-1'] },
      },
      {
        name: 'delivered twice to the app',
        events: [
          send(1, 'a', 'a-1', 'b'),
          ack(2, 'a', 'a-1'),
          deliver(3, 'b', 'a-1', 'a'),
          deliver(4, 'b', 'a-1', 'a'),
        ],
        want: { duplicated: ['a-1'] },
      },
      {
        name: 'a repeat the app drops by id is no duplicate',
        events: [
          send(1, 'a', 'a-1', 'b'),
          ack(2, 'a', 'a-1'),
          deliver(3, 'b', 'a-1', 'a'),
          deliver(4, 'b', 'a-1', 'a', false),
        ],
        want: {},
      },
      { name: 'never sent', events: [deliver(3, 'b', 'x-9', 'a')], want: { unexpected: ['x-9'] } },
      {
        name: 'delivered to someone else',
        events: [
          send(1, 'a', 'a-1', 'b'),
          ack(2, 'a', 'a-1'),
          deliver(3, 'c', 'a-1', 'a', true, messageBody('a', 'b', 'a-1')),
        ],
        want: { unexpected: ['a-1'], lost: ['a-1'] },
      },
      {
        name: 'from someone else',
        events: [
          send(1, 'a', 'a-1', 'b'),
          ack(2, 'a', 'a-1'),
          deliver(3, 'b', 'a-1', 'c', true, messageBody('a', 'b', 'a-1')),
        ],
        want: { unexpected: ['a-1'], lost: ['a-1'] },
      },
      {
        name: 'with another body',
        events: [send(1, 'a', 'a-1', 'b'), ack(2, 'a', 'a-1'), deliver(3, 'b', 'a-1', 'a', true, 'AAAA')],
        want: { unexpected: ['a-1'], lost: ['a-1'] },
      },
    ];
    for (const { name, events, want } of cases) {
      const result = check(events, []);
      for (const key of ['lost', 'duplicated', 'unexpected'] as const) {
        assert.deepEqual(
          result[key].map((f) => f.id),
          want[key] ?? [],
          `${name}: ${key}`,
        );
      }
    }
  });

  test('counts each message in the phase of the fault before it, and recovery from the fault’s end', () => {
    const faults: FaultRecord[] = [
      { kind: 'relay-kill', target: 'relay0', start: 100, end: 200 },
      { kind: 'partition', target: 'relay1', start: 1000, end: 1500 },
    ];
    const events: ClientEvent[] = [
      send(50, 'a', 'a-1', 'b'),
      ack(51, 'a', 'a-1'),
      deliver(52, 'b', 'a-1', 'a'),
      // Sent while relay0 was down, never acknowledged, delivered all the same.
      send(150, 'a', 'a-2', 'b'),
      deliver(260, 'b', 'a-2', 'a'),
      send(210, 'b', 'b-1', 'a'),
      ack(700, 'b', 'b-1'),
      deliver(701, 'a', 'b-1', 'b'),
      ack(250, 'a', 'a-3'),
      // After the partition: b has an ack 300 ms after its end, a none.
      send(1400, 'b', 'b-2', 'a'),
      ack(1800, 'b', 'b-2'),
    ];
    events.push(send(240, 'a', 'a-3', 'b'), deliver(251, 'b', 'a-3', 'a'));
    const result = check(events, faults);
    assert.deepEqual(
      { ...row(result, 'none'), longestRecoveryMs: 0 },
      {
        phase: 'none',
        faults: 0,
        sent: 1,
        acked: 1,
        delivered: 1,
        lost: 0,
        duplicated: 0,
        unexpected: 0,
        recovered: 0,
        repeats: 0,
        longestRecoveryMs: 0,
      },
    );
    const kill = row(result, 'relay-kill');
    assert.deepEqual([kill.sent, kill.acked, kill.delivered, kill.recovered, kill.lost], [3, 2, 3, 1, 0]);
    // a's first ack after 200 is at 250, b's at 700.
    assert.equal(kill.longestRecoveryMs, 500);
    const partition = row(result, 'partition');
    assert.deepEqual([partition.sent, partition.lost], [1, 1]);
    assert.equal(partition.longestRecoveryMs, null, 'a never had an ack after the partition');
    assert.equal(row(result, 'all').sent, 5);
  });

  test('measures a client that was offline after a fault from its return', () => {
    const faults: FaultRecord[] = [{ kind: 'relay-kill', target: 'relay0', start: 100, end: 200 }];
    const events: ClientEvent[] = [
      send(210, 'a', 'a-1', 'b'),
      ack(220, 'a', 'a-1'),
      { t: 150, e: 'offline', c: 'b', until: 1000 },
      send(1000, 'b', 'b-1', 'a'),
      ack(1100, 'b', 'b-1'),
    ];
    assert.equal(row(check(events, faults), 'relay-kill').longestRecoveryMs, 100);
  });
});

/** One drill run on the SQLite node with relay kills; resolves with its exit code and histories' folder. */
function drill(extra: string[]): Promise<{ code: number | null; folder: string; output: string }> {
  const out = mkdtempSync(join(tmpdir(), 'drill-test-'));
  const args = [
    '--import',
    'tsx',
    'drill/cli.ts',
    '--store',
    'sqlite',
    '--minutes',
    '0.25',
    '--clients',
    '20',
  ];
  args.push('--interval-ms', '200', '--faults', 'relay-kill', '--seed', '5', '--out', out, ...extra);
  const child = spawn(process.execPath, args, {
    cwd: join(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  return new Promise((done) =>
    child.on('exit', (code) => done({ code, folder: join(out, 'sqlite'), output })),
  );
}

describe('the drill against the SQLite node killed mid-traffic', { timeout: 600_000 }, () => {
  test(
    'catches the messages a store that acknowledges before it writes loses, and none of the real store',
    { timeout: 600_000 },
    async () => {
      for (const { store, extra, losesSome } of [
        { store: 'acknowledging before it writes', extra: ['--ack-before-write-ms', '500'], losesSome: true },
        { store: 'the real one', extra: [], losesSome: false },
      ]) {
        const run = await drill(extra);
        try {
          const report = JSON.parse(readFileSync(join(run.folder, 'check.json'), 'utf8')) as CheckResult;
          const { events } = readRun(run.folder);
          assert.equal(run.code, losesSome ? 1 : 0, `${store}: exit code\n${run.output}`);
          assert.equal(
            report.lost.length > 0,
            losesSome,
            `${store}: lost ${report.lost.length}\n${run.output}`,
          );
          assert.ok(
            report.phases.find((p) => p.phase === 'relay-kill')!.faults >= 1,
            `${store}: a relay was killed`,
          );
          // Each reported loss is a message its sender saw acknowledged and its recipient never got.
          for (const lost of report.lost) {
            assert.ok(
              events.some((e) => e.e === 'ack' && e.id === lost.id && e.c === lost.from),
              lost.id,
            );
            assert.ok(!events.some((e) => e.e === 'deliver' && e.id === lost.id), lost.id);
          }
          if (losesSome) assert.match(run.output, /lost, e\.g\.:\n\s+d5u\d+-\d+ d5u\d+ -> d5u\d+/);
          assert.equal(report.duplicated.length + report.unexpected.length, 0, store);
        } finally {
          rmSync(join(run.folder, '..'), { recursive: true, force: true });
        }
      }
    },
  );
});
