// Builds and starts one relay: HTTP and sockets on one port, optionally the web export too.
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { openAttachmentStore } from './attachments/attachmentStore.ts';
import type { AttachmentLimits } from './attachments/limits.ts';
import { registerGroupRoutes } from './groups/groupRoutes.ts';
import { registerBundleRoutes } from './devices/bundleRoutes.ts';
import { DeviceDirectory } from './devices/deviceDirectory.ts';
import { registerDeviceRoutes } from './devices/deviceRoutes.ts';
import { LinkedDevices } from './devices/linkedDevices.ts';
import {
  handleProvisioningUpgrade,
  provisioningChannel,
  provisioningPath,
  ProvisioningRoom,
} from './devices/provisioning.ts';
import { registerHttpRoutes, sessionDevice, sessionUser } from './http.ts';
import { errorBody, registerErrorHandlers } from './httpErrors.ts';
import { Hub } from './hub.ts';
import { registerPreKeyRoutes, tellOwnerWhenLow } from './preKeyRoutes.ts';
import type { LimitOverrides, RelayLimits } from './limits.ts';
import { defaultLimits, withOverrides } from './limits.ts';
import type { Logger } from './log.ts';
import { consoleLogger } from './log.ts';
import { OtpBook } from './otp.ts';
import type { OtpSenders } from './otpSenders.ts';
import { consoleOtpSender } from './otpSenders.ts';
import type { PushSender } from './pushSenders.ts';
import { consolePushSender } from './pushSenders.ts';
import { applySecurityHeaders, securityHeaders } from './securityHeaders.ts';
import { createRateLimiter } from './rateLimits.ts';
import { SessionBook } from './sessions.ts';
import { registerStaticHost } from './staticHost.ts';
import type { RelayStore } from './store.ts';
import { openSqliteStore } from './sqlite/sqliteStore.ts';
import { openRedisStore } from './redis/redisStore.ts';
import type { UpgradeDeps } from './upgrade.ts';
import { handleUpgrade, proxyAddress, refuseUpgrade } from './upgrade.ts';
import { hashToken } from './tokens.ts';

export interface RelayOptions {
  dataDir: string;
  port?: number;
  host?: string;
  /** Folder of the web export to serve at "/"; none serves only the relay. */
  webRoot?: string;
  /** The clock of codes, timestamps and retention (milliseconds since the epoch). */
  now?: () => number;
  otpSenders?: OtpSenders;
  pushSender?: PushSender;
  /** Published at /qel/push/vapid-public-key so the web app can subscribe. */
  vapidPublicKey?: string | null;
  limits?: LimitOverrides;
  /** Proxies in front of the relay whose X-Forwarded-For entries are trusted (per-address limits). */
  trustedProxyHops?: number;
  log?: Logger;
  store?: RelayStore;
  /** Keep everything in a Redis Cluster shared with other relay processes instead of SQLite. */
  redis?: RedisSettings;
  attachmentLimits?: Partial<AttachmentLimits>;
}

export interface RedisSettings {
  seeds: string[];
  /** Replicas that must have each commit before its "ack" (WAIT); 0 for none. */
  waitReplicas: number;
  waitTimeoutMs: number;
  /** Put before every key name (tests that share one cluster). */
  namespace?: string;
}

export interface RunningRelay {
  host: string;
  port: number;
  httpBase: string;
  wsBase: string;
  limits: RelayLimits;
  close(): Promise<void>;
}

const purgeEveryMs = 60 * 60 * 1000;
/** How long open requests may run on after a stop is asked for, before their connections are cut. */
const SHUTDOWN_GRACE_MS = 5_000;

export async function startRelay(options: RelayOptions): Promise<RunningRelay> {
  const limits: RelayLimits = withOverrides(defaultLimits, options.limits);
  const now = options.now ?? Date.now;
  const log = options.log ?? consoleLogger;
  const store =
    options.store ??
    (options.redis
      ? await openRedisStore({ ...options.redis, tokenTtlMs: limits.tokenTtlMs, log })
      : openSqliteStore(options.dataDir));
  const otp = new OtpBook(store, await store.otpSecret(), limits);
  const devSender = consoleOtpSender();
  const otpSenders = options.otpSenders ?? { phone: devSender, email: devSender };
  const push = options.pushSender ?? consolePushSender();

  const app: FastifyInstance = Fastify({
    logger: false,
    bodyLimit: limits.maxBodyBytes,
    routerOptions: { maxParamLength: 1024 },
    // Fastify's own answer while closing has no code: a hook below answers instead.
    return503OnClosing: false,
    // The client is the address `hops` entries back in X-Forwarded-For, as the upgrade path reads it.
    trustProxy: (_address: string, hop: number) => hop < (options.trustedProxyHops ?? 0),
    serverFactory: (handler) =>
      createServer((req, res) => {
        applySecurityHeaders(res);
        handler(req, res);
      }),
    frameworkErrors: (_err, _req, reply) => {
      void (reply as unknown as FastifyReply)
        .status(400)
        .send(errorBody('bad_request', 'Bad request address'));
    },
  });
  registerErrorHandlers(app, log);
  let stopping = false;
  app.addHook('onRequest', async (_req, reply) => {
    if (!stopping) return;
    reply.header('Connection', 'close');
    return reply.status(503).send(errorBody('unavailable', 'Relay shutting down'));
  });
  const rates = await createRateLimiter(app, limits, store.rateLimits);
  const directory = new DeviceDirectory(store);
  const sessions = new SessionBook(store, limits.tokenTtlMs, now, directory);
  // Filled in once the hub exists: a revoked token's open sockets close with it.
  let closeSessionSockets: (token: string) => void = () => {};
  let closeDevice: (address: string, code: number, reason: string) => void = () => {};
  const linked = new LinkedDevices({
    store,
    directory,
    sessions,
    now,
    log,
    closeDevice: (address, code, reason) => closeDevice(address, code, reason),
  });
  const provisioning = new ProvisioningRoom({ store, now, log, heartbeatMs: limits.heartbeatMs });
  registerHttpRoutes(app, {
    rates,
    sessions,
    onSignOut: (token) => closeSessionSockets(token),
    devices: linked,
    store,
    otp,
    otpSenders,
    now,
    log,
    vapidPublicKey: options.vapidPublicKey ?? null,
  });
  const attachments = openAttachmentStore(app, {
    dataDir: options.dataDir,
    limits: options.attachmentLimits,
    now,
    log,
    authenticate: (req) => sessionUser(sessions, req),
  });
  const groups = store.groups;
  registerGroupRoutes(app, {
    groups,
    isUser: async (userId) => (await store.userMethod(userId)) !== undefined,
    authenticate: (req) => sessionUser(sessions, req),
    now,
    log,
  });
  registerPreKeyRoutes(app, {
    store,
    rates,
    log,
    authenticate: (req) => sessionDevice(sessions, req),
    checkTopUp: (session, identityKey, kyber) => linked.checkTopUp(session, identityKey, kyber),
  });
  registerBundleRoutes(app, {
    store,
    rates,
    directory,
    authenticate: (req) => sessionUser(sessions, req),
    onBundleTaken: (address) => {
      tellOwnerWhenLow(store, address, (to, frame) => hub.tell(to, frame)).catch((err: Error) =>
        log(`[keys] counting the pre-keys of ${address} failed: ${err.message}`),
      );
    },
  });
  registerDeviceRoutes(app, {
    store,
    rates,
    devices: linked,
    directory,
    provisioning,
    authenticate: (req) => sessionDevice(sessions, req),
  });
  if (options.webRoot) await registerStaticHost(app, options.webRoot);

  const provisioningPrefix = provisioningChannel('');
  const hub = new Hub({
    store,
    devices: directory,
    limits,
    now,
    push,
    log,
    provisioning: (channel, message) =>
      channel.startsWith(provisioningPrefix) &&
      (provisioning.received(channel.slice(provisioningPrefix.length), message), true),
  });
  closeSessionSockets = (token) => hub.closeSession(hashToken(token));
  closeDevice = (address, code, reason) => hub.closeDevice(address, code, reason);
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.hardMaxFrameBytes });
  wss.on('headers', (headers) => {
    for (const [name, value] of Object.entries(securityHeaders)) headers.push(`${name}: ${value}`);
  });
  const upgrades: UpgradeDeps = {
    wss,
    hub,
    sessions,
    rates,
    maxSockets: limits.maxSockets,
    clientAddress: (req) => proxyAddress(req, options.trustedProxyHops ?? 0),
  };
  const provisioningUpgrades = {
    wss,
    room: provisioning,
    rates,
    full: () =>
      hub.closing
        ? ('closing' as const)
        : hub.socketCount + provisioning.size >= limits.maxSockets
          ? ('full' as const)
          : null,
    clientAddress: upgrades.clientAddress,
  };
  app.server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    const door =
      path === provisioningPath
        ? handleProvisioningUpgrade(provisioningUpgrades, req, socket, head)
        : handleUpgrade(upgrades, req, socket, head);
    door.catch((err: Error) => {
      log(`[ws] upgrade failed: ${err.message}`);
      // The store could not answer (a Redis shard failing over): a refusal the client retries,
      // rather than a connection cut without a word.
      if (!socket.destroyed)
        refuseUpgrade(
          socket,
          503,
          'unavailable',
          'The relay could not check the session just now; try again',
          1,
        );
    });
  });

  const purge = setInterval(() => {
    void (async () => {
      const n = await store.purgeOlderThan(now() - limits.retentionMs);
      if (n > 0) log(`[store] dropped ${n} messages past retention`);
      const expired = await sessions.purge();
      if (expired > 0)
        log(`[auth] dropped ${expired} sessions unused for ${limits.tokenTtlMs / 86_400_000} days`);
      await store.devices.purgeLinkRecords(now());
      const idle = await linked.unlinkInactiveSince(now() - limits.tokenTtlMs);
      if (idle > 0)
        log(`[devices] unlinked ${idle} devices unused for ${limits.tokenTtlMs / 86_400_000} days`);
    })().catch((err: Error) => log(`[store] the hourly clean-up failed: ${err.message}`));
  }, purgeEveryMs);
  purge.unref();

  await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  const address = app.server.address() as AddressInfo;
  const host = options.host ?? '127.0.0.1';
  const urlHost = host.includes(':') ? `[${host}]` : host;

  let closing: Promise<void> | null = null;
  return {
    host,
    port: address.port,
    httpBase: `http://${urlHost}:${address.port}/qel`,
    wsBase: `ws://${urlHost}:${address.port}/qel`,
    limits,
    close() {
      closing ??= (async () => {
        clearInterval(purge);
        attachments.close();
        provisioning.closeAll(1001, 'Relay shutting down');
        await hub.closeAll(1001, 'Relay shutting down');
        wss.close();
        // Requests still running get a grace period; then their connections are cut, so that a
        // stalled client cannot keep the relay from stopping.
        const cut = setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_GRACE_MS);
        try {
          stopping = true;
          await app.close();
        } finally {
          clearTimeout(cut);
        }
        await store.close();
      })();
      return closing;
    },
  };
}
