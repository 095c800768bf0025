import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { connect } from 'node:net';
import { WebSocket } from 'ws';
import { startRelayProcess } from '../../src/testing/relayProcess.ts';
import { TestRelay } from './support/testRelay.ts';

/** What the relay did with one connection attempt of the looping client. */
type Outcome =
  | { kind: 'closed'; code: number; reason: string; opened: boolean }
  | { kind: 'refused'; status: number }
  | { kind: 'failed' };

/**
 * A client that reopens its socket the moment the previous one ends, as a phone on a flaky
 * network does, so that upgrades keep arriving while the relay is going down.
 */
class ReconnectingClient {
  readonly outcomes: Outcome[] = [];
  private stopped = false;
  private ws: WebSocket | null = null;
  private readonly firstOpen: Promise<void>;
  private opened!: () => void;

  constructor(private readonly url: string) {
    this.firstOpen = new Promise((resolve) => {
      this.opened = resolve;
    });
    this.connect();
  }

  waitOpen(): Promise<void> {
    return this.firstOpen;
  }

  private connect(): void {
    if (this.stopped) return;
    const ws = new WebSocket(this.url);
    this.ws = ws;
    let opened = false;
    let settled = false;
    const settle = (outcome: Outcome) => {
      if (settled) return;
      settled = true;
      this.outcomes.push(outcome);
      setImmediate(() => this.connect());
    };
    ws.on('open', () => {
      opened = true;
      this.opened();
    });
    ws.on('unexpected-response', (_req, res) => {
      settle({ kind: 'refused', status: res.statusCode ?? 0 });
      res.resume();
      ws.terminate();
    });
    ws.on('error', () => {
      if (!opened) settle({ kind: 'failed' });
    });
    ws.on('close', (code, reason) => {
      if (opened) settle({ kind: 'closed', code, reason: reason.toString(), opened });
    });
  }

  stop(): void {
    this.stopped = true;
    this.ws?.terminate();
  }
}

describe('a relay going down while a client keeps reconnecting', () => {
  test(
    'close() completes, and every attempt during the shutdown is closed or refused as shutting down',
    { timeout: 20_000 },
    async () => {
      const relay = await TestRelay.start();
      const user = await relay.signIn('loop@example.com');
      const client = new ReconnectingClient(relay.wsUrl(user.user_id, user.token));
      await client.waitOpen();
      const before = client.outcomes.length;

      await relay.close();
      client.stop();

      const during = client.outcomes.slice(before);
      assert.ok(during.length > 0, 'the client saw the shutdown');
      for (const outcome of during) {
        if (outcome.kind === 'closed')
          assert.deepEqual([outcome.code, outcome.reason], [1001, 'Relay shutting down']);
        if (outcome.kind === 'refused') assert.equal(outcome.status, 503);
      }
      assert.ok(
        during.some((o) => o.kind === 'refused'),
        'the attempts after the close reached the relay and were refused',
      );
    },
  );

  test('a request on a connection still open while the relay stops gets 503 with a code', async () => {
    const relay = await TestRelay.start();
    const { hostname, port } = new URL(relay.httpBase);
    const client = connect(Number(port), hostname);
    let answers = '';
    client.on('data', (chunk: Buffer) => (answers += chunk.toString('utf8')));
    client.on('error', () => undefined);
    await new Promise<void>((resolve) => client.once('connect', () => resolve()));
    // A body that is not all there yet keeps the connection busy, so the stop waits for it.
    client.write(
      'POST /qel/auth/send-otp HTTP/1.1\r\nHost: relay\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{',
    );
    const closed = relay.close();
    await new Promise((resolve) => setTimeout(resolve, 200));
    client.write('}GET /qel/pre-keys/count HTTP/1.1\r\nHost: relay\r\n\r\n');
    await closed;
    await new Promise<void>((resolve) => (client.readableEnded ? resolve() : client.once('end', resolve)));
    client.destroy();
    const last = answers.slice(answers.lastIndexOf('HTTP/1.1 '));
    assert.match(last, /^HTTP\/1\.1 503 /, answers);
    assert.deepEqual(JSON.parse(last.slice(last.indexOf('\r\n\r\n') + 4)), {
      code: 'unavailable',
      detail: 'Relay shutting down',
    });
  });

  test('the relay process exits on SIGTERM', { timeout: 30_000 }, async () => {
    const relay = await startRelayProcess();
    const user = await relay.signIn('loop@example.com');
    const client = new ReconnectingClient(
      `${relay.wsBase}/ws/${encodeURIComponent(user.user_id)}?token=${user.token}`,
    );
    try {
      await client.waitOpen();
      await relay.stop();
      assert.match(relay.output(), /Relay stopping \(SIGTERM\)/);
    } finally {
      client.stop();
      await relay.kill();
    }
  });

  test('the relay stops while a client stalls in the middle of a request', { timeout: 60_000 }, async () => {
    const relay = await startRelayProcess();
    const { hostname, port } = new URL(relay.httpBase);
    // A request whose body never comes: without a cut, the relay would wait for it forever.
    const stalled = connect(Number(port), hostname.replace(/^\[|\]$/g, ''));
    stalled.on('error', () => undefined);
    await new Promise<void>((resolve) => stalled.once('connect', () => resolve()));
    stalled.write(
      'POST /qel/auth/send-otp HTTP/1.1\r\nHost: relay\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    try {
      await relay.stop();
      assert.match(relay.output(), /Relay stopping \(SIGTERM\)/);
    } finally {
      stalled.destroy();
      await relay.kill();
    }
  });
});
