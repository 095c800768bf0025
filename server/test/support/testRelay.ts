// An in-process relay for one test file: temp data dir, injected clock, recorded codes and pushes,
// and a check at close that no secret it handed out reached its log.
import assert from 'node:assert/strict';
import { after, before } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AttachmentLimits } from '../../src/attachments/limits.ts';
import type { SignInMethod } from '../../src/identity.ts';
import { canonicalIdentity } from '../../src/identity.ts';
import type { LimitOverrides } from '../../src/limits.ts';
import type { OtpSenders } from '../../src/otpSenders.ts';
import type { RateRule } from '../../src/rateRules.ts';
import { consoleOtpSender } from '../../src/otpSenders.ts';
import type { PushNotification } from '../../src/pushSenders.ts';
import type { RunningRelay } from '../../src/relay.ts';
import { startRelay } from '../../src/relay.ts';
import type { RelayStore } from '../../src/store.ts';
import { errorShapeProblem } from './errorShape.ts';
import { assertNoSecretIn } from './secrets.ts';
import { TestSocket } from './socketClient.ts';

export interface ApiResult {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

export interface TestRelayOptions {
  limits?: LimitOverrides;
  webRoot?: string;
  otpSenders?: OtpSenders;
  vapidPublicKey?: string;
  attachmentLimits?: Partial<AttachmentLimits>;
  /** Trust this many X-Forwarded-For hops, so a test can speak from several addresses. */
  trustedProxyHops?: number;
  /** The store to run on, made in the relay's data directory (a wrapped SQLite store, say). */
  store?: (dataDir: string) => RelayStore;
}

export interface RecordedPush {
  userId: string;
  token: string | null;
  notification: PushNotification;
}

export type User = { user_id: string; token: string };

export class TestRelay {
  readonly output: string[] = [];
  readonly pushes: RecordedPush[] = [];
  /** Everything that must never be printed: tokens, keys, ciphertexts (codes are checked apart). */
  readonly secrets = new Set<string>();
  readonly codes: string[] = [];
  private offset = 0;
  private readonly sockets: TestSocket[] = [];
  private running: RunningRelay | null = null;
  private folder: string | null = null;
  /** The users `user` named, signed in as the relay starts. */
  private readonly suiteUsers: { identity: string; method: SignInMethod; user: User }[] = [];

  private constructor(private readonly opts: TestRelayOptions) {}

  static async start(opts: TestRelayOptions = {}): Promise<TestRelay> {
    const relay = new TestRelay(opts);
    await relay.begin();
    return relay;
  }

  /**
   * The relay of a `describe`: started before its tests, with the users that `user` names signed
   * in, and closed after them. It is there at once, for the suite's helpers to close over.
   */
  static forSuite(opts: TestRelayOptions = {}): TestRelay {
    const relay = new TestRelay(opts);
    before(() => relay.begin());
    after(() => relay.close());
    return relay;
  }

  /** A user of the suite, signed in when its relay starts: id and token are filled in then. */
  user(identity: string, method: SignInMethod = 'email'): User {
    const user: User = { user_id: '', token: '' };
    this.suiteUsers.push({ identity, method, user });
    return user;
  }

  get relay(): RunningRelay {
    if (!this.running) throw new Error('the test relay has not started yet: use it inside a test');
    return this.running;
  }

  get dataDir(): string {
    if (!this.folder) throw new Error('the test relay has not started yet: use it inside a test');
    return this.folder;
  }

  private async begin(): Promise<void> {
    const { opts } = this;
    const dataDir = mkdtempSync(join(tmpdir(), 'relay-test-'));
    this.folder = dataDir;
    const print = (line: string) => this.output.push(line);
    const dev = consoleOtpSender((line) => {
      print(line);
      this.codes.push(line.split(' ').pop() ?? '');
    });
    this.running = await startRelay({
      dataDir,
      port: 0,
      now: () => Date.now() + this.offset,
      // Every test client comes from loopback: per-address limits only where a test sets them.
      limits: { ...opts.limits, rates: { ...loopbackRates, ...opts.limits?.rates } },
      webRoot: opts.webRoot,
      otpSenders: opts.otpSenders ?? { phone: dev, email: dev },
      vapidPublicKey: opts.vapidPublicKey,
      attachmentLimits: opts.attachmentLimits,
      trustedProxyHops: opts.trustedProxyHops,
      store: opts.store?.(dataDir),
      redis: redisUnderTest(),
      log: print,
      pushSender: {
        send: async (userId, token, notification) => {
          this.pushes.push({ userId, token, notification });
          print(`PUSH ${userId} ${JSON.stringify(notification)}`);
        },
      },
    });
    for (const { identity, method, user } of this.suiteUsers) {
      Object.assign(user, await this.signIn(identity, method));
    }
  }

  get httpBase(): string {
    return this.relay.httpBase;
  }

  /** Waits until `count` pushes have gone out: a push follows the ack, by the store's own round trips. */
  async waitForPushes(count: number, ms = 30_000): Promise<void> {
    const end = Date.now() + ms;
    while (this.pushes.length < count) {
      assert.ok(Date.now() < end, `${count} pushes expected, ${this.pushes.length} sent`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** Moves the relay's clock forward. */
  advance(ms: number): void {
    this.offset += ms;
  }

  async api(
    method: string,
    path: string,
    opts: { body?: unknown; raw?: string | Buffer; token?: string; headers?: Record<string, string> } = {},
  ): Promise<ApiResult> {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    let body: string | Buffer | undefined;
    if (opts.raw !== undefined) body = opts.raw;
    else if (opts.body !== undefined) {
      body = JSON.stringify(opts.body);
      headers['Content-Type'] ??= 'application/json';
    }
    const res = await fetch(`${this.httpBase}${path}`, { method, headers, body });
    const text = await res.text();
    let parsed: Record<string, unknown>;
    try {
      parsed = JSON.parse(text) as Record<string, unknown>;
    } catch {
      throw new Error(`${method} ${path}: ${res.status} answered no JSON: ${text.slice(0, 200)}`);
    }
    if (res.status >= 400) assert.equal(errorShapeProblem(parsed), null, `${method} ${path}: ${res.status}`);
    for (const secret of [parsed.token, parsed.account_secret, parsed.recovery_code]) {
      if (typeof secret === 'string') this.secrets.add(secret);
    }
    return { status: res.status, body: parsed, headers: res.headers };
  }

  /** The code most recently printed for an identity. */
  lastCode(method: string, userId: string): string {
    const line = [...this.output].reverse().find((l) => l.startsWith(`OTP ${method} ${userId} `));
    assert.ok(line, `no code printed for ${method} ${userId}`);
    return line.split(' ').pop() as string;
  }

  async signIn(
    identity: string,
    method: SignInMethod = 'email',
  ): Promise<{ user_id: string; token: string }> {
    const sent = await this.api('POST', '/auth/send-otp', { body: { identity, method } });
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    const code =
      method === 'username' ? '123456' : this.lastCode(method, canonicalUserIdOf(method, identity));
    const res = await this.api('POST', '/auth/verify-otp', { body: { identity, method, code } });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    return { user_id: String(res.body.user_id), token: String(res.body.token) };
  }

  wsUrl(userId: string, token: string | null): string {
    const query = token === null ? '' : `?token=${encodeURIComponent(token)}`;
    return `${this.relay.wsBase}/ws/${encodeURIComponent(userId)}${query}`;
  }

  async connect(userId: string, token: string): Promise<TestSocket> {
    const socket = await TestSocket.open(this.wsUrl(userId, token));
    this.sockets.push(socket);
    return socket;
  }

  /** Registers a valid bundle (its keys are remembered as secrets). */
  async register(
    user: { user_id: string; token: string },
    pushToken: string | null = null,
  ): Promise<ApiResult> {
    const request = makeRegistration(user.user_id, pushToken);
    for (const s of bundleSecrets(request)) this.secrets.add(s);
    if (pushToken) this.secrets.add(pushToken);
    return this.api('POST', '/register', { body: request, token: user.token });
  }

  /** Fails when a token, key or ciphertext, or a code outside its own OTP line, was printed. */
  assertNoSecretsLogged(): void {
    assertNoSecretIn(this.output, this.secrets, this.codes);
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.ws.terminate();
    await this.running?.close();
    if (this.folder) rmSync(this.folder, { recursive: true, force: true });
    this.assertNoSecretsLogged();
    const malformed = this.sockets.flatMap((s) => s.malformedErrors);
    assert.deepEqual(malformed, [], 'every error frame carries a known code and a detail');
  }
}

const loopbackRates: Partial<Record<RateRule, number>> = {
  signUpsPerAddress: 1e6,
  codeSendsPerAddress: 1e6,
  codeSendsPerPrefix: 1e6,
  verifiesPerAddress: 1e6,
  socketOpensPerAddress: 1e6,
};

/**
 * RELAY_TEST_REDIS_URL runs the relays of a suite on that Redis Cluster instead of SQLite, each
 * under a namespace of its own (test/redisSuites.test.ts does so).
 */
function redisUnderTest() {
  const url = process.env.RELAY_TEST_REDIS_URL;
  if (!url) return undefined;
  const namespace = `t${Math.random().toString(36).slice(2)}:`;
  return { seeds: url.split(','), waitReplicas: 0, waitTimeoutMs: 1000, namespace };
}

let keySeed = 1;

/** A public key of `size` bytes, different for every call. */
export function fakeKey(size = 33): string {
  const bytes = Buffer.alloc(size, keySeed++ % 251);
  bytes[0] = 5;
  bytes.writeUInt32BE(keySeed++, 1);
  return bytes.toString('base64');
}

export interface RegistrationRequest {
  user_id: string;
  registration_id: number;
  identity_key: string;
  signed_pre_key: { keyId: number; publicKey: string; signature: string };
  pre_keys: { keyId: number; publicKey: string }[];
  push_token: string | null;
}

export function makeRegistration(userId: string, pushToken: string | null = null): RegistrationRequest {
  return {
    user_id: userId,
    registration_id: 4242,
    identity_key: fakeKey(),
    signed_pre_key: { keyId: 1, publicKey: fakeKey(), signature: fakeKey(64) },
    pre_keys: Array.from({ length: 10 }, (_, i) => ({ keyId: i + 1, publicKey: fakeKey() })),
    push_token: pushToken,
  };
}

function bundleSecrets(r: RegistrationRequest): string[] {
  return [
    r.identity_key,
    r.signed_pre_key.publicKey,
    r.signed_pre_key.signature,
    ...r.pre_keys.map((k) => k.publicKey),
  ];
}

/** Base64 ciphertext that is remembered as a secret. */
export function ciphertext(relay: TestRelay, text: string): string {
  const c = Buffer.from(`ciphertext:${text}:${Math.random()}`).toString('base64');
  relay.secrets.add(c);
  return c;
}

/** The user id the relay gives an identity; a test that signs in with a refused one is wrong. */
export function canonicalUserIdOf(method: SignInMethod, identity: string): string {
  const result = canonicalIdentity(method, identity);
  assert.ok(result.ok, `${identity} is no canonical ${method}`);
  return result.id;
}
