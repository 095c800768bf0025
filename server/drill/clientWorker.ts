// One load process of the drill: a share of the clients, driven by the drill over its IPC channel,
// writing their histories to one file. It signs its clients up itself, since it runs where the
// relay nodes can be reached (the clients' network namespace).
import { DrillClient } from './client.ts';
import { LineWriter } from './history.ts';
import { seededRandom } from './random.ts';

export interface WorkerSetup {
  accounts: { identity: string; index: number }[];
  everyone: string[];
  relays: { http: string; ws: string }[];
  intervalMs: number;
  offlineEveryMs: number;
  offlineForMs: [number, number];
  seed: number;
  historyFile: string;
}

export type WorkerCommand =
  | { type: 'setup'; setup: WorkerSetup }
  | { type: 'send' }
  | { type: 'quiesce' }
  | { type: 'status' }
  | { type: 'stop' };

export interface WorkerStatus {
  type: 'status';
  pending: number;
  deliveries: number;
  open: number;
  /** The longest any of its clients has gone without an ack: the oldest last ack (0: one has none). */
  oldestLastAck: number;
}

let clients: DrillClient[] = [];
let history: LineWriter | null = null;

function reply(message: object): void {
  process.send?.(message);
}

/** A user-name account (the relay takes any six digits for a first sign-in), tried a few times. */
async function signUp(http: string, identity: string): Promise<{ userId: string; token: string }> {
  let lastError = '';
  for (let attempt = 0; attempt < 10; attempt++) {
    try {
      const res = await fetch(`${http}/auth/verify-otp`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ method: 'username', identity, code: '123456' }),
      });
      const body = (await res.json()) as { user_id?: string; token?: string; detail?: string };
      if (res.ok && body.user_id && body.token) return { userId: body.user_id, token: body.token };
      lastError = `${res.status} ${body.detail ?? ''}`;
    } catch (err) {
      lastError = (err as Error).message;
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error(`signing up ${identity} failed: ${lastError}`);
}

async function setUp(setup: WorkerSetup): Promise<void> {
  history = new LineWriter(setup.historyFile);
  const writer = history;
  const accounts = [];
  for (const account of setup.accounts) {
    const relay = setup.relays[account.index % setup.relays.length];
    accounts.push({ ...account, ...(await signUp(relay.http, account.identity)) });
  }
  clients = accounts.map(
    (account) =>
      new DrillClient({
        userId: account.userId,
        token: account.token,
        relays: setup.relays.map((r) => r.ws),
        firstRelay: account.index,
        peers: setup.everyone.filter((id) => id !== account.userId),
        intervalMs: setup.intervalMs,
        offlineEveryMs: setup.offlineEveryMs,
        offlineForMs: setup.offlineForMs,
        random: seededRandom(setup.seed * 7919 + account.index),
        record: (event) => writer.write(event),
      }),
  );
  for (const c of clients) c.start();
}

process.on('message', (command: WorkerCommand) => {
  switch (command.type) {
    case 'setup':
      setUp(command.setup).then(
        () => reply({ type: 'ready' }),
        (err: Error) => reply({ type: 'failed', detail: err.message }),
      );
      return;
    case 'send':
      for (const c of clients) c.startSending();
      return;
    case 'quiesce':
      for (const c of clients) c.stopSending();
      return;
    case 'status': {
      const status: WorkerStatus = {
        type: 'status',
        pending: clients.reduce((n, c) => n + c.pending, 0),
        deliveries: clients.reduce((n, c) => n + c.deliveries, 0),
        open: clients.filter((c) => c.open).length,
        oldestLastAck: Math.min(...clients.map((c) => c.lastAckAt)),
      };
      return reply(status);
    }
    case 'stop':
      for (const c of clients) c.stop();
      void (history?.close() ?? Promise.resolve()).then(() => {
        reply({ type: 'stopped' });
        process.exit(0);
      });
      return;
  }
});

// The drill is gone: so are its clients.
process.on('disconnect', () => process.exit(0));
