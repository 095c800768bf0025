// The relay's settings from its environment.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import webpush from 'web-push';
import { attachmentLimitsFromEnv } from './attachments/limits.ts';
import type { SignInMethod } from './identity.ts';
import type { LimitOverrides, RelayLimits } from './limits.ts';
import { defaultLimits } from './limits.ts';
import type { Logger } from './log.ts';
import type { OtpSender, OtpSenders } from './otpSenders.ts';
import { consoleOtpSender, smtpOtpSender, webhookOtpSender } from './otpSenders.ts';
import type { PushSender, VapidSettings } from './pushSenders.ts';
import { byTokenKind, expoPushSender } from './expoPushSender.ts';
import { consolePushSender, webPushSender } from './pushSenders.ts';
import type { RateRule } from './rateRules.ts';
import type { RedisSettings, RelayOptions } from './relay.ts';

type Env = Record<string, string | undefined>;

export class SettingsError extends Error {}

function required(env: Env, name: string): string {
  const value = env[name];
  if (!value) throw new SettingsError(`${name} must be set`);
  return value;
}

function makeOtpSender(kind: string, env: Env): OtpSender {
  switch (kind) {
    case 'console':
      return consoleOtpSender();
    case 'smtp':
      return smtpOtpSender({
        url: env.RELAY_SMTP_URL,
        host: env.RELAY_SMTP_HOST,
        port: env.RELAY_SMTP_PORT ? Number(env.RELAY_SMTP_PORT) : undefined,
        secure: env.RELAY_SMTP_SECURE === 'true',
        user: env.RELAY_SMTP_USER,
        pass: env.RELAY_SMTP_PASS,
        from: required(env, 'RELAY_SMTP_FROM'),
      });
    case 'webhook':
      return webhookOtpSender({
        url: required(env, 'RELAY_OTP_WEBHOOK_URL'),
        token: env.RELAY_OTP_WEBHOOK_TOKEN,
      });
    default:
      throw new SettingsError(`RELAY_OTP_SENDER: unknown sender "${kind}" (console, smtp or webhook)`);
  }
}

/**
 * RELAY_OTP_SENDER is one sender for both coded methods ("console", "smtp", "webhook"), or one per
 * method, e.g. "email=smtp,phone=webhook". A method without a sender cannot be used to sign in.
 */
export function otpSendersFromEnv(env: Env): OtpSenders {
  const choice = (env.RELAY_OTP_SENDER ?? 'console').trim();
  if (!choice.includes('=')) {
    const sender = makeOtpSender(choice, env);
    return choice === 'smtp' ? { email: sender } : { phone: sender, email: sender };
  }
  const senders: OtpSenders = {};
  for (const part of choice.split(',')) {
    const [method, kind] = part.split('=').map((s) => s.trim());
    if (method !== 'phone' && method !== 'email')
      throw new SettingsError(`RELAY_OTP_SENDER: unknown method "${method}"`);
    senders[method as Exclude<SignInMethod, 'username'>] = makeOtpSender(kind ?? '', env);
  }
  return senders;
}

/** VAPID keys from the settings, or made once and kept in the data directory. */
export function vapidFromEnv(env: Env, dataDir: string): VapidSettings {
  const subject = env.RELAY_VAPID_SUBJECT ?? 'mailto:admin@localhost';
  if (env.RELAY_VAPID_PUBLIC_KEY || env.RELAY_VAPID_PRIVATE_KEY) {
    return {
      publicKey: required(env, 'RELAY_VAPID_PUBLIC_KEY'),
      privateKey: required(env, 'RELAY_VAPID_PRIVATE_KEY'),
      subject,
    };
  }
  const file = join(dataDir, 'vapid.json');
  if (existsSync(file)) {
    const keys = JSON.parse(readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string };
    return { ...keys, subject };
  }
  const keys = webpush.generateVAPIDKeys();
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  return { ...keys, subject };
}

function pushFromEnv(
  env: Env,
  dataDir: string,
  log: Logger,
): { sender: PushSender; vapidPublicKey: string | null } {
  const kinds = (env.RELAY_PUSH_SENDER ?? 'console').split(',').map((k) => k.trim());
  // "webpush,expo": the browsers' subscriptions by web push, the Android app's Expo tokens by Expo.
  if (kinds.length === 2 && kinds.includes('expo') && kinds.includes('webpush')) {
    const web = pushFromEnv({ ...env, RELAY_PUSH_SENDER: 'webpush' }, dataDir, log);
    const expo = expoPushSender({ accessToken: env.RELAY_EXPO_ACCESS_TOKEN }, log);
    return { sender: byTokenKind(expo, web.sender), vapidPublicKey: web.vapidPublicKey };
  }
  const kind = kinds.join(',');
  if (kind === 'expo') {
    return {
      sender: expoPushSender({ accessToken: env.RELAY_EXPO_ACCESS_TOKEN }, log),
      vapidPublicKey: null,
    };
  }
  if (kind === 'console') return { sender: consolePushSender(), vapidPublicKey: null };
  if (kind === 'webpush') {
    const vapid = vapidFromEnv(env, dataDir);
    const hosts = env.RELAY_PUSH_ALLOWED_HOSTS?.trim();
    const allowedHosts = hosts
      ? hosts
          .split(',')
          .map((h) => h.trim().toLowerCase())
          .filter(Boolean)
      : undefined;
    const timeoutMs = (settingNumber(env, 'RELAY_PUSH_TIMEOUT_SECONDS') ?? 10) * 1000;
    return {
      sender: webPushSender(vapid, log, { allowedHosts, timeoutMs }),
      vapidPublicKey: vapid.publicKey,
    };
  }
  throw new SettingsError(
    `RELAY_PUSH_SENDER: unknown sender "${kind}" (console, webpush, expo or webpush,expo)`,
  );
}

const day = 24 * 60 * 60 * 1000;
type NumericLimit = Exclude<keyof RelayLimits, 'rates'>;

/** Limit settings: the limit each sets and the unit its number is given in. */
const limitSettings: Record<string, [NumericLimit, number]> = {
  RELAY_MAX_FRAMES_PER_SECOND: ['framesPerSecond', 1],
  RELAY_MAX_QUEUED_PER_RECIPIENT: ['maxQueuedPerRecipient', 1],
  RELAY_RETENTION_DAYS: ['retentionMs', day],
  RELAY_OTP_RESEND_SECONDS: ['otpResendIntervalMs', 1000],
  RELAY_MAX_SOCKETS: ['maxSockets', 1],
  RELAY_MAX_QUEUED_PER_SENDER: ['maxQueuedPerSender', 1],
  RELAY_ACCOUNT_STORAGE_BYTES: ['accountStorageBytes', 1],
  RELAY_STORAGE_BYTES: ['storageBytes', 1],
  RELAY_MAX_SOCKET_BUFFER_BYTES: ['maxSocketBufferBytes', 1],
  RELAY_MAX_CALL_SIGNAL_BYTES: ['maxCallSignalBytes', 1],
  RELAY_TOKEN_TTL_DAYS: ['tokenTtlMs', day],
};

/** RELAY_RATE_SIGN_UPS_PER_ADDRESS for the rule signUpsPerAddress, and so on. */
export function rateSettingName(rule: RateRule): string {
  return `RELAY_RATE_${rule.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

function settingNumber(env: Env, name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new SettingsError(`${name} must be a number`);
  return n;
}

function limitsFromEnv(env: Env): LimitOverrides {
  const limits: LimitOverrides = {};
  for (const [name, [key, unit]] of Object.entries(limitSettings)) {
    const n = settingNumber(env, name);
    if (n !== undefined) limits[key] = n * unit;
  }
  const rates: Partial<Record<RateRule, number>> = {};
  for (const rule of Object.keys(defaultLimits.rates) as RateRule[]) {
    const n = settingNumber(env, rateSettingName(rule));
    if (n !== undefined) rates[rule] = n;
  }
  limits.rates = rates;
  return limits;
}

export function optionsFromEnv(env: Env, log: Logger): RelayOptions {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new SettingsError('PORT must be a port number');
  const dataDir = resolve(env.RELAY_DATA_DIR || './data');
  const push = pushFromEnv(env, dataDir, log);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir,
    webRoot: env.RELAY_WEB_ROOT || undefined,
    otpSenders: otpSendersFromEnv(env),
    pushSender: push.sender,
    vapidPublicKey: push.vapidPublicKey,
    limits: limitsFromEnv(env),
    attachmentLimits: attachmentLimitsFromEnv(env),
    trustedProxyHops: settingNumber(env, 'RELAY_TRUSTED_PROXY_HOPS') ?? 0,
    redis: redisFromEnv(env),
    log,
  };
}

/** A prefix of every key, for relays that share one cluster; braces would break the hash tags. */
function redisKeyPrefix(prefix: string): string {
  if (!/^[A-Za-z0-9:_.-]*$/.test(prefix)) {
    throw new SettingsError('RELAY_REDIS_KEY_PREFIX: letters, digits and ":_.-" only');
  }
  return prefix;
}

/** RELAY_STORE=redis: the store is the Redis Cluster of RELAY_REDIS_URL (comma-separated seeds). */
function redisFromEnv(env: Env): RedisSettings | undefined {
  const kind = (env.RELAY_STORE ?? 'sqlite').trim();
  if (kind === 'sqlite' || kind === '') return undefined;
  if (kind !== 'redis') throw new SettingsError(`RELAY_STORE: unknown store "${kind}" (sqlite or redis)`);
  const seeds = required(env, 'RELAY_REDIS_URL')
    .split(',')
    .map((seed) => seed.trim())
    .filter((seed) => seed.length > 0);
  for (const seed of seeds) {
    if (!/^rediss?:\/\/[^/\s]+$/.test(seed))
      throw new SettingsError(`RELAY_REDIS_URL: "${seed}" is no redis:// URL`);
  }
  return {
    seeds,
    waitReplicas: settingNumber(env, 'RELAY_REDIS_WAIT_REPLICAS') ?? 0,
    waitTimeoutMs: settingNumber(env, 'RELAY_REDIS_WAIT_TIMEOUT_MS') ?? 1000,
    namespace: redisKeyPrefix(env.RELAY_REDIS_KEY_PREFIX ?? ''),
  };
}
