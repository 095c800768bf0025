// One load-generator process of the relay benchmark (forked by relay.bench.ts): it holds a share of
// the clients, sends 200-byte messages from them to random other clients at the rate it is told,
// and confirms every message its clients receive with "received", noting the send-to-receipt time.
// Send times travel in the message id on the machine's monotonic clock, so any process can read them.
import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';

import { monotonicMs, type FromWorker, type LoadClient, type StepStats, type ToWorker } from './loadProtocol';

const CONNECT_BATCH = 50;
// A 200-byte message body, as base64 on the wire.
const CIPHERTEXT = randomBytes(200).toString('base64');

interface Client {
  userId: string;
  ws: WebSocket;
  index: number;
}

let clients: Client[] = [];
let recipients: string[] = [];
/** Per recipient with devices, the copies a message to it carries; none: the single-device form. */
let devicesOf: Record<string, LoadClient['copies']> = {};
/** Copies per message sent, for counting deliveries per device. */
let copiesSent = 0;
const steps = new Map<number, StepStats & { seen: Set<string> }>();

function tell(message: FromWorker): void {
  process.send?.(message);
}

function statsOf(step: number) {
  let stats = steps.get(step);
  if (!stats) {
    stats = { received: 0, duplicates: 0, errors: 0, latencies: [], lastReceipt: 0, seen: new Set() };
    steps.set(step, stats);
  }
  return stats;
}

function stepOf(msgId: string): number {
  return Number(msgId.slice(1, msgId.indexOf('.')));
}

function onFrame(client: Client, data: WebSocket.RawData): void {
  const now = monotonicMs();
  const frame = JSON.parse(String(data)) as { type?: string; msg_id?: string; detail?: string };
  if (frame.type === 'ack') return;
  if (frame.type === 'error') {
    const stats = statsOf(frame.msg_id ? stepOf(frame.msg_id) : -1);
    stats.errors += 1;
    stats.firstError ??= frame.detail;
    return;
  }
  if (frame.type !== 'message' || typeof frame.msg_id !== 'string') return;
  client.ws.send(JSON.stringify({ type: 'received', msg_id: frame.msg_id }));
  const stats = statsOf(stepOf(frame.msg_id));
  // Each device of a user gets its own copy: one delivery per device.
  const seen = `${frame.msg_id} ${client.index}`;
  if (stats.seen.has(seen)) {
    stats.duplicates += 1;
    return;
  }
  stats.seen.add(seen);
  stats.received += 1;
  stats.latencies.push(now - Number(frame.msg_id.slice(frame.msg_id.lastIndexOf('@') + 1)));
  stats.lastReceipt = now;
}

let opened = 0;
function open(target: LoadClient): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(target.url);
    const client: Client = { userId: target.userId, ws, index: opened++ };
    ws.once('open', () => resolve(client));
    ws.once('unexpected-response', (_request, response) => {
      reject(new Error(`socket refused for ${target.userId}: ${response.statusCode}`));
    });
    ws.once('error', reject);
    ws.on('message', (data) => onFrame(client, data));
  });
}

async function connect(
  targets: LoadClient[],
  all: string[],
  devices: Record<string, LoadClient['copies']> = {},
): Promise<void> {
  recipients = [...new Set(all)];
  devicesOf = devices;
  clients = [];
  for (let i = 0; i < targets.length; i += CONNECT_BATCH) {
    clients.push(...(await Promise.all(targets.slice(i, i + CONNECT_BATCH).map(open))));
  }
  tell({ kind: 'connected' });
}

function run(step: number, rate: number, durationMs: number): void {
  const total = Math.round((rate * durationMs) / 1000);
  const start = monotonicMs();
  let sent = 0;
  copiesSent = 0;
  const tick = () => {
    const due = Math.min(total, Math.floor(((monotonicMs() - start) * rate) / 1000));
    for (; sent < due; sent++) {
      const from = clients[Math.floor(Math.random() * clients.length)];
      let to = from.userId;
      while (to === from.userId) to = recipients[Math.floor(Math.random() * recipients.length)];
      const msgId = `b${step}.${process.pid}.${sent}@${monotonicMs().toFixed(3)}`;
      const copies = devicesOf[to];
      copiesSent += copies?.length ?? 1;
      from.ws.send(
        JSON.stringify(
          copies
            ? {
                type: 'message',
                to,
                msg_id: msgId,
                messages: copies.map((c) => ({ ...c, msg_type: 1, ciphertext: CIPHERTEXT })),
              }
            : { type: 'message', to, ciphertext: CIPHERTEXT, msg_type: 1, msg_id: msgId },
        ),
      );
    }
    if (sent < total) setTimeout(tick, 1);
    else tell({ kind: 'sent', step, sent: copiesSent, firstSend: start, lastSend: monotonicMs() });
  };
  tick();
}

async function disconnect(): Promise<void> {
  await Promise.all(
    clients.map(
      (client) =>
        new Promise<void>((resolve) => {
          if (client.ws.readyState === WebSocket.CLOSED) return resolve();
          const cut = setTimeout(() => client.ws.terminate(), 2_000);
          client.ws.once('close', () => {
            clearTimeout(cut);
            resolve();
          });
          client.ws.close();
        }),
    ),
  );
  clients = [];
  steps.clear();
  tell({ kind: 'disconnected' });
}

process.on('message', (message: ToWorker) => {
  switch (message.kind) {
    case 'connect':
      connect(message.clients, message.recipients, message.devices).catch((error: Error) => {
        console.error(`load worker: ${error.message}`);
        process.exit(1);
      });
      return;
    case 'run':
      return run(message.step, message.rate, message.durationMs);
    case 'progress':
      return tell({ kind: 'progress', step: message.step, received: statsOf(message.step).received });
    case 'collect': {
      const { seen: _seen, ...stats } = statsOf(message.step);
      steps.delete(message.step);
      return tell({ kind: 'stats', step: message.step, ...stats });
    }
    case 'disconnect':
      void disconnect();
  }
});
// Never outlive the benchmark.
process.on('disconnect', () => process.exit(0));
