import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RelayProcess } from '../../src/testing/relayProcess.ts';
import { startRelayProcess } from '../../src/testing/relayProcess.ts';
import { AppClient } from './support/appClient.ts';
import { stopAndCheckSecrets } from './support/secrets.ts';
import { TestSocket } from './support/socketClient.ts';

const clientCount = 100;
const messageCount = 10_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a killed relay loses nothing it acknowledged', () => {
  let relay: RelayProcess;
  let users: { user_id: string; token: string }[];
  before(async () => {
    relay = await startRelayProcess();
    users = [];
    for (let i = 0; i < clientCount; i++) users.push(await relay.signIn(`crash${i}@example.com`));
  });
  after(() => stopAndCheckSecrets(relay, users));

  test('100 clients exchange 10,000 messages across a SIGKILL and restart; every acked one arrives once', async () => {
    const url = (u: { user_id: string; token: string }) =>
      `${relay.wsBase}/ws/${encodeURIComponent(u.user_id)}?token=${u.token}`;
    const firstDelivery = new Map<string, number>();
    const clients = users.map(
      (u) => new AppClient(u.user_id, url(u), (id) => firstDelivery.set(id, Date.now())),
    );
    await Promise.all(clients.map((c) => c.start()));

    const sent = new Map<string, { from: string; to: string }>();
    const killAt = 2000 + Math.floor(Math.random() * 6000);
    let restartedAt = 0;
    let crash: Promise<void> | null = null;
    let n = 0;
    while (sent.size < messageCount) {
      for (let i = 0; i < 10 && sent.size < messageCount; i++) {
        const from = clients[Math.floor(Math.random() * clientCount)];
        let to = clients[Math.floor(Math.random() * clientCount)];
        if (to === from) to = clients[(clients.indexOf(from) + 1) % clientCount];
        const msgId = `${from.userId}#${n++}`;
        const frame = { type: 'message', to: to.userId, ciphertext: 'AAAA', msg_type: 1, msg_id: msgId };
        if (from.send(frame)) sent.set(msgId, { from: from.userId, to: to.userId });
      }
      if (sent.size >= killAt && !crash) {
        crash = relay.kill().then(async () => {
          await relay.restart();
          restartedAt = Date.now();
        });
      }
      await sleep(5);
    }
    await crash;

    const byUser = new Map(clients.map((c) => [c.userId, c]));
    const acked = clients.flatMap((c) => [...c.acked].filter((id) => sent.get(id)?.from === c.userId));
    const deadline = Date.now() + 60_000;
    const missing = () => acked.filter((id) => !byUser.get(sent.get(id)!.to)!.storedIds.has(id));
    while (missing().length > 0 && Date.now() < deadline) await sleep(100);
    assert.deepEqual(missing(), [], 'every acknowledged message reached its recipient');

    let duplicates = 0;
    for (const c of clients) {
      for (const id of c.stored) {
        assert.equal(sent.get(id)?.to, c.userId, `${id} went to its recipient`);
        assert.equal(c.fromOf.get(id), sent.get(id)?.from, `${id} carries its sender`);
      }
      duplicates += c.deliveries - c.stored.length;
    }
    // Only a message delivered before the crash may come again (its "received" died with the relay).
    const repeatedAfterRestart = clients.flatMap((c) =>
      [...c.deliveriesOf].filter(([id, times]) => times > 1 && (firstDelivery.get(id) ?? 0) >= restartedAt),
    );
    assert.deepEqual(repeatedAfterRestart, []);
    console.log(
      `crash after ${killAt} messages: ${sent.size} sent, ${acked.length} acked, ` +
        `${clients.reduce((s, c) => s + c.stored.length, 0)} stored, ${duplicates} re-deliveries`,
    );

    // Messages whose "ack" died with the relay may still be on their way: wait until deliveries
    // have been quiet for a while before checking that nothing waits on the relay any more.
    const totalDeliveries = () => clients.reduce((sum, c) => sum + c.deliveries, 0);
    for (let seen = -1; seen !== totalDeliveries() && Date.now() < deadline;) {
      seen = totalDeliveries();
      await sleep(1000);
    }
    for (const c of clients) c.stop();
    await sleep(200);
    const leftovers = await Promise.all(
      users.map(async (u) => {
        const s = await TestSocket.open(url(u));
        await s.settle();
        await s.close();
        return s.ofType('message').length;
      }),
    );
    assert.equal(
      leftovers.reduce((a, b) => a + b, 0),
      0,
    );
  });
});
