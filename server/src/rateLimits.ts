// Rate limits per client address, per account and per identity, counted by @fastify/rate-limit
// (fixed windows in its local store, or in the Redis Cluster that the relay nodes share).
// Each rule is one limiter; a request runs the rules that apply to it in order and the first one
// over its limit refuses it with 429, a JSON `code` and `detail`, and `Retry-After`.
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RelayLimits } from './limits.ts';
import { ruleSettings, type RateRule, type RuleSettings } from './rateRules.ts';

export type RateVerdict = { ok: true } | { ok: false; detail: string; retryAfterSeconds: number };

export interface RateLimiter {
  /** Counts one event for `key` under `rule`. */
  hit(rule: RateRule, key: string): Promise<RateVerdict>;
  /** Counts the given events in order, stopping at the first one over its limit. */
  hitAll(events: [RateRule, string | null][]): Promise<RateVerdict>;
}

type Limit = ReturnType<FastifyInstance['createRateLimit']>;

/** Registers the plugin (no route limits of its own) and makes one limiter per rule. */
export async function createRateLimiter(
  app: FastifyInstance,
  limits: RelayLimits,
  /** A Redis client shared by every relay node, with the prefix of its keys; none counts here. */
  shared?: { client: unknown; nameSpace: string },
): Promise<RateLimiter> {
  await app.register(fastifyRateLimit, {
    global: false,
    cache: 100_000,
    ...(shared ? { redis: shared.client, nameSpace: shared.nameSpace } : {}),
  });
  const limiters = new Map<RateRule, Limit>();
  for (const [rule, settings] of Object.entries(ruleSettings) as [RateRule, RuleSettings][]) {
    limiters.set(
      rule,
      app.createRateLimit({
        max: limits.rates[rule],
        timeWindow: settings.windowMs,
        keyGenerator: (req) => `${rule}:${(req as unknown as CountedEvent).rateKey}`,
      }),
    );
  }
  const hit = async (rule: RateRule, key: string): Promise<RateVerdict> => {
    const limit = limiters.get(rule);
    if (!limit) throw new Error(`no rate limit ${rule}`);
    const result = await limit(countedEvent(key));
    if (result.isAllowed || !result.isExceeded) return { ok: true };
    return {
      ok: false,
      detail: ruleSettings[rule].detail,
      retryAfterSeconds: Math.max(1, result.ttlInSeconds),
    };
  };
  return {
    hit,
    async hitAll(events) {
      for (const [rule, key] of events) {
        if (key === null) continue;
        const verdict = await hit(rule, key);
        if (!verdict.ok) return verdict;
      }
      return { ok: true };
    },
  };
}

/** What the limiter reads of a request: the key is ours, the route options are the plugin's. */
interface CountedEvent {
  rateKey: string;
  routeOptions: { config: Record<string, never> };
}

function countedEvent(key: string): FastifyRequest {
  const event: CountedEvent = { rateKey: key, routeOptions: { config: {} } };
  return event as unknown as FastifyRequest;
}

/**
 * The address a client is counted under: an IPv4 address as it is, an IPv6 address by its /64
 * (one subscriber usually holds a whole /64), an IPv4-mapped IPv6 address as the IPv4 one.
 */
export function addressKey(ip: string | undefined): string {
  if (!ip) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!ip.includes(':')) return ip;
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** The range of a phone number for the code-send limit: the E.164 number without its last 4 digits. */
export function phonePrefix(e164: string): string {
  return e164.slice(0, Math.max(2, e164.length - 4));
}
