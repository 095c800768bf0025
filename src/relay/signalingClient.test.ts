// The relay client against the real relay, started as a child process on an ephemeral port.
import { httpFetch, openWebSocket } from '@/platform/net';
import { createRecordingNotificationService } from '@/platform/notifications.node';
import { startRelayProcess, type RelayProcess } from '@/testing/relayProcess';

import type { RegistrationRequest } from '@/protocol/wire';

import type { RelayEventKind, RelayEventMap } from './relayEvents';
import { SignalingClient } from './signalingClient';
import { recordingLog, tokenStore } from './testSupport';

jest.setTimeout(60_000);

interface Session {
  user_id: string;
  token: string;
}

let relay: RelayProcess;
let alice: Session;
let bob: Session;
let dora: Session;
let ann: Session;
const clients: SignalingClient[] = [];

beforeAll(async () => {
  relay = await startRelayProcess();
  alice = await relay.signIn('alice', 'username');
  bob = await relay.signIn('bob', 'username');
  dora = await relay.signIn('dora@example.com', 'email');
  ann = await relay.signIn('+1 555 010 4242', 'phone');
});

afterEach(() => {
  for (const c of clients.splice(0)) c.disconnect();
});

afterAll(async () => {
  await relay?.stop();
});

/** A client wired to the real relay, recording what it opens, fetches, schedules and logs. */
function makeClient(token: string | null) {
  const log = recordingLog();
  const opened: string[] = [];
  const fetched: string[] = [];
  const delays: number[] = [];
  // While held, reconnect timers wait until the test releases them.
  const reconnects = { held: false, pending: [] as (() => void)[] };
  const store = tokenStore(token);
  const service = createRecordingNotificationService();
  const client = new SignalingClient({
    relayHttpBase: relay.httpBase,
    relayWsBase: relay.wsBase,
    openWebSocket: (url) => {
      opened.push(url);
      return openWebSocket(url);
    },
    fetch: (url, request) => {
      fetched.push(url);
      return httpFetch(url, request);
    },
    secureStore: store,
    // The product's delay is recorded; the test waits only a moment instead.
    timers: {
      setTimeout: (run, ms) => {
        delays.push(ms);
        if (reconnects.held) {
          reconnects.pending.push(run);
          return null;
        }
        return setTimeout(run, 25);
      },
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    log,
  });
  clients.push(client);
  const release = () => {
    reconnects.held = false;
    for (const run of reconnects.pending.splice(0)) run();
  };
  return { client, log, opened, fetched, delays, store, service, reconnects, release };
}

function next<K extends RelayEventKind>(client: SignalingClient, kind: K): Promise<RelayEventMap[K]> {
  return new Promise((resolve) => {
    const stop = client.on(kind, (event) => {
      stop();
      resolve(event);
    });
  });
}

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`never happened: ${what}`);
}

async function connected(session: Session) {
  const made = makeClient(session.token);
  const opened = next(made.client, 'connected');
  made.client.connect(session.user_id);
  await opened;
  return made;
}

function bundleFor(userId: string, registrationId: number): RegistrationRequest {
  const key = (seed: number) => Buffer.alloc(33, seed).toString('base64');
  return {
    user_id: userId,
    registration_id: registrationId,
    identity_key: key(1),
    signed_pre_key: { keyId: 1, publicKey: key(2), signature: Buffer.alloc(64, 3).toString('base64') },
    pre_keys: Array.from({ length: 10 }, (_, i) => ({ keyId: i + 1, publicKey: key(10 + i) })),
    push_token: null,
  };
}

describe('the socket', () => {
  it.each([
    ['a plain user id', () => alice, 'alice'],
    ['an id with "@"', () => dora, 'dora%40example.com'],
    ['an id with a plus', () => ann, '%2B15550104242'],
  ])(
    'connects with the stored token for %s, percent-encoded, and no log line shows the token',
    async (_n, who, path) => {
      const session = who();
      const { client, opened, log } = await connected(session);
      expect(opened).toEqual([`${relay.wsBase}/ws/${path}?token=${encodeURIComponent(session.token)}`]);
      expect(log.lines).toEqual([{ level: 'info', line: '[Signaling] Connected' }]);
      expect(client.connection.getSnapshot()).toBe('open');
      client.disconnect();
      await until(() => log.texts().includes('[Signaling] Disconnected'), 'the close');
      expect(JSON.stringify(log.lines)).not.toContain(session.token);
    },
  );

  it('is refused without a token, tries again every 3000 ms, and connects once a token is stored', async () => {
    const { client, log, delays, store } = makeClient(null);
    let connects = 0;
    client.on('connected', () => connects++);
    client.connect(alice.user_id);
    await until(() => delays.length >= 2, 'two refusals');
    expect(connects).toBe(0);
    expect(log.lines.slice(0, 2)).toEqual([
      { level: 'warn', line: '[Signaling] Error', detail: expect.stringContaining('401') },
      { level: 'info', line: '[Signaling] Disconnected' },
    ]);
    expect(delays.every((ms) => ms === 3000)).toBe(true);
    const opened = next(client, 'connected');
    store.token = alice.token;
    await opened;
    expect(client.connection.getSnapshot()).toBe('open');
  });

  it('dispatches a frame from another user to the subscribers of its kind, in subscription order', async () => {
    const a = await connected(alice);
    const b = await connected(bob);
    const seen: string[] = [];
    b.client.on('typing', (e) => seen.push(`first ${e.from} ${e.is_typing}`));
    b.client.on('message', () => seen.push('message handler'));
    const arrived = new Promise<void>((resolve) =>
      b.client.on('typing', (e) => {
        seen.push(`second ${e.from} ${e.is_typing}`);
        resolve();
      }),
    );
    a.client.sendTyping(bob.user_id, true);
    await arrived;
    expect(seen).toEqual([`first ${alice.user_id} true`, `second ${alice.user_id} true`]);
  });

  it('logs "[Signaling] Bad message" for a frame that is not JSON, and a handler that fails as such; the socket stays', async () => {
    const a = await connected(alice);
    const b = await connected(bob);
    const socket = b.client.ws;
    // A frame as the socket would deliver it.
    socket?.onmessage?.({ data: 'not json {' });
    const failing = () => {
      throw new Error('handler failed');
    };
    b.client.on('call-offer', failing);
    a.client.sendCallOffer(bob.user_id, '{"type":"offer","sdp":"v=0"}', alice.user_id);
    await until(() => b.log.texts().includes('[Signaling] Listener failed:'), 'the failing handler logged');
    const bad = b.log.lines.filter((l) => l.line === '[Signaling] Bad message');
    expect(bad.map((l) => (l.detail as Error).message)).toEqual(['Frame is not valid JSON']);
    const failed = b.log.lines.filter((l) => l.line === '[Signaling] Listener failed:');
    expect(failed.map((l) => (l.detail as Error).message)).toEqual(['handler failed']);
    b.client.off('call-offer', failing);
    const typing = next(b.client, 'typing');
    a.client.sendTyping(bob.user_id, false);
    expect((await typing).is_typing).toBe(false);
    expect(b.client.ws).toBe(socket);
    // The offer whose dispatch failed raised no notification.
    expect(b.service.posted).toEqual([]);
  });

  it('drops a send while the socket is still opening, with the warning, and sends nothing for it later', async () => {
    const b = await connected(bob);
    const a = makeClient(alice.token);
    const opened = next(a.client, 'connected');
    a.client.connect(alice.user_id);
    a.client.sendTyping(bob.user_id, true);
    expect(a.log.lines).toEqual([{ level: 'warn', line: '[Signaling] Cannot send — not connected' }]);
    await opened;
    const typing = next(b.client, 'typing');
    a.client.sendTyping(bob.user_id, false);
    expect((await typing).is_typing).toBe(false);
  });

  it('reconnects after the relay stops and starts again, 3000 ms after each close', async () => {
    const a = await connected(alice);
    const b = await connected(bob);
    const states: string[] = [];
    b.client.on('disconnected', () => states.push('disconnected'));
    b.client.on('connected', () => states.push('connected'));
    const back = Promise.all([next(a.client, 'connected'), next(b.client, 'connected')]);
    // The clients retry once the relay is back, as the 3000 ms delay would let them.
    a.reconnects.held = true;
    b.reconnects.held = true;
    await relay.restart();
    a.release();
    b.release();
    await back;
    expect(states[0]).toBe('disconnected');
    expect(states[states.length - 1]).toBe('connected');
    expect(b.delays.length).toBeGreaterThan(0);
    expect(b.delays.every((ms) => ms === 3000)).toBe(true);
    const typing = next(b.client, 'typing');
    a.client.sendTyping(bob.user_id, true);
    expect((await typing).from).toBe(alice.user_id);
  });

  it('after disconnect the close emits one "disconnected" and starts no new socket; connect opens one again', async () => {
    const a = await connected(alice);
    let disconnects = 0;
    a.client.on('disconnected', () => disconnects++);
    const closed = next(a.client, 'disconnected');
    a.client.disconnect();
    expect(a.client.ws).toBeNull();
    await closed;
    await new Promise((r) => setImmediate(r));
    expect(disconnects).toBe(1);
    expect(a.delays).toEqual([]);
    expect(a.opened).toHaveLength(1);
    expect(a.client.connection.getSnapshot()).toBe('stopped');
    const again = next(a.client, 'connected');
    a.client.connect(alice.user_id);
    await again;
    expect(a.opened).toHaveLength(2);
  });
});

describe('call offers', () => {
  it('reach their subscribers and raise no notification of their own: only the call manager rings', async () => {
    const a = await connected(alice);
    const b = await connected(bob);
    const offer = next(b.client, 'call-offer');
    a.client.sendCallOffer(bob.user_id, '{"kind":"offer"}', 'Your bank');
    expect(await offer).toMatchObject({ from: alice.user_id });
    const typing = next(b.client, 'typing');
    a.client.sendTyping(bob.user_id, true);
    await typing;
    expect(b.service.posted).toEqual([]);
  });
});

describe('the HTTP calls', () => {
  it('register and fetch keys with the token, percent-encoding the id in the path', async () => {
    const a = makeClient(alice.token);
    const n = makeClient(ann.token);
    const b = makeClient(bob.token);
    await a.client.register(bundleFor(alice.user_id, 4242));
    await n.client.register(bundleFor(ann.user_id, 77));
    const bundle = await b.client.fetchKeys(alice.user_id);
    expect(bundle).toMatchObject({ registration_id: 4242, pre_key: { keyId: expect.any(Number) } });
    expect((await b.client.fetchKeys(ann.user_id)).registration_id).toBe(77);
    expect(b.fetched).toEqual([`${relay.httpBase}/keys/alice`, `${relay.httpBase}/keys/%2B15550104242`]);
  });

  it.each([
    ['no token', null, () => bundleFor(alice.user_id, 1), 'Register failed: 401'],
    ['another user’s id', 'bob', () => bundleFor(alice.user_id, 1), 'Register failed: 403'],
  ])('register with %s fails with its status', async (_n, who, body, message) => {
    const c = makeClient(who === 'bob' ? bob.token : null);
    await expect(c.client.register(body())).rejects.toThrow(new Error(message));
  });

  it.each([
    ['an unknown id, named unescaped', () => bob.token, 'no such@user x', '/keys/no%20such%40user%20x'],
    ['no token', () => null, 'alice', '/keys/alice'],
  ])('fetchKeys for %s fails with "Keys not found for" and the id as passed', async (_n, token, id, path) => {
    const c = makeClient(token());
    await expect(c.client.fetchKeys(id)).rejects.toThrow(new Error(`Keys not found for ${id}`));
    expect(c.fetched).toEqual([`${relay.httpBase}${path}`]);
  });

  it('updatePushToken sends the percent-encoded id and token with the session token', async () => {
    const c = makeClient(dora.token);
    const before = relay.output().length;
    await c.client.updatePushToken(dora.user_id, 'tok en/+@1');
    expect(c.fetched).toEqual([
      `${relay.httpBase}/push-token?user_id=dora%40example.com&push_token=tok%20en%2F%2B%401`,
    ]);
    await until(
      () => relay.output().slice(before).includes(`[push] ${dora.user_id} set a push token`),
      'the relay log',
    );
  });

  it('updatePushToken ignores a refusal and fails only when the relay cannot be reached', async () => {
    await expect(makeClient(null).client.updatePushToken(alice.user_id, 't')).resolves.toBeUndefined();
    const unreachable = new SignalingClient({
      relayHttpBase: 'http://127.0.0.1:1/qel',
      relayWsBase: 'ws://127.0.0.1:1/qel',
      openWebSocket,
      fetch: httpFetch,
      secureStore: tokenStore(alice.token),
      log: recordingLog(),
    });
    await expect(unreachable.updatePushToken(alice.user_id, 't')).rejects.toThrow();
  });
});
