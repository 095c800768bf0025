import assert from 'node:assert/strict';
import { execSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import type { RelayProcess } from '../../src/testing/relayProcess.ts';
import { startRelayProcess } from '../../src/testing/relayProcess.ts';
import { stopAndCheckSecrets } from './support/secrets.ts';

const socketCount = 1000;
const messagesPerSecond = 2000;
const seconds = Number(process.env.LOAD_SECONDS ?? 60);
const openFiles = Number(execSync('ulimit -n', { shell: '/bin/sh' }).toString().trim()) || 0;
// Both ends of every socket live on this machine; leave room for the rest.
const enoughFiles = process.env.LOAD_SKIP !== '1' && (openFiles === 0 || openFiles >= socketCount + 500);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

describe(
  'the relay under load',
  { skip: enoughFiles ? false : `needs ${socketCount + 500} open files (ulimit -n is ${openFiles})` },
  () => {
    let relay: RelayProcess;
    let users: { user_id: string; token: string }[];
    before(async () => {
      relay = await startRelayProcess();
      users = [];
      for (let i = 0; i < socketCount; i += 50) {
        const batch = Array.from({ length: Math.min(50, socketCount - i) }, (_, j) =>
          relay.signIn(`load${i + j}@example.com`),
        );
        users.push(...(await Promise.all(batch)));
      }
    });
    after(() => stopAndCheckSecrets(relay, users));

    test(`${socketCount} sockets at ${messagesPerSecond} messages/s for ${seconds} s lose nothing`, async () => {
      const sentAt = new Map<string, number>();
      const latencies: number[] = [];
      const seen = new Set<string>();
      let duplicates = 0;
      let acks = 0;
      let errors = 0;

      const sockets = await Promise.all(
        users.map(
          (u) =>
            new Promise<WebSocket>((resolve, reject) => {
              const ws = new WebSocket(
                `${relay.wsBase}/ws/${encodeURIComponent(u.user_id)}?token=${u.token}`,
              );
              ws.on('open', () => resolve(ws));
              ws.on('error', reject);
              ws.on('message', (data) => {
                const frame = JSON.parse(String(data)) as { type: string; msg_id: string };
                if (frame.type === 'ack') acks++;
                else if (frame.type === 'error') errors++;
                else if (frame.type === 'message') {
                  if (seen.has(frame.msg_id)) duplicates++;
                  else {
                    seen.add(frame.msg_id);
                    latencies.push(performance.now() - (sentAt.get(frame.msg_id) ?? 0));
                  }
                  ws.send(JSON.stringify({ type: 'received', msg_id: frame.msg_id }));
                }
              });
            }),
        ),
      );

      const total = messagesPerSecond * seconds;
      const start = performance.now();
      let n = 0;
      while (n < total) {
        const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * messagesPerSecond));
        for (; n < due; n++) {
          const from = Math.floor(Math.random() * socketCount);
          const to = (from + 1 + Math.floor(Math.random() * (socketCount - 1))) % socketCount;
          const msgId = `L${n}`;
          sentAt.set(msgId, performance.now());
          sockets[from].send(
            JSON.stringify({
              type: 'message',
              to: users[to].user_id,
              ciphertext: 'AAAAAAAAAAAAAAAA',
              msg_type: 1,
              msg_id: msgId,
            }),
          );
        }
        await sleep(5);
      }
      const sendSeconds = (performance.now() - start) / 1000;
      const deadline = performance.now() + 60_000;
      while ((seen.size < total || acks < total) && performance.now() < deadline) await sleep(50);
      const allSeconds = (performance.now() - start) / 1000;

      const sorted = [...latencies].sort((a, b) => a - b);
      console.log(
        `load: ${total} messages over ${socketCount} sockets in ${sendSeconds.toFixed(1)} s; ` +
          `${(seen.size / allSeconds).toFixed(0)} delivered/s; ` +
          `latency p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms`,
      );
      assert.equal(errors, 0);
      assert.equal(seen.size, total, 'every message arrived');
      assert.equal(duplicates, 0);
      assert.equal(acks, total, 'every message was acknowledged');
      for (const ws of sockets) ws.close();
    });
  },
);
