// The HTTP endpoints under /qel: sign-in, key registration, push token (the hand-out of bundles to
// senders is devices/bundleRoutes.ts, one per device of the account).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DeviceHooks } from './devices/deviceHooks.ts';
import type { SignInMethod } from './identity.ts';
import { canonicalIdentity, isSignInMethod, maxIdLength } from './identity.ts';
import { HttpError } from './httpErrors.ts';
import type { Logger } from './log.ts';
import type { OtpBook } from './otp.ts';
import type { OtpSenders } from './otpSenders.ts';
import type { RateLimiter, RateVerdict } from './rateLimits.ts';
import { addressKey, phonePrefix } from './rateLimits.ts';
import type { RateRule } from './rateRules.ts';
import { parseKyberKeys } from './kyberKeys.ts';
import type { RelayStore } from './store.ts';
import type { SessionBook, SessionDevice } from './sessions.ts';
import { bearerToken } from './tokens.ts';
import { issueAccountKeys, recoveryCodeMatches, secretMatches } from './usernameAccounts.ts';
import { checkPushToken, InputError, isPlainObject, parseRegistration } from './validation.ts';

export interface HttpDeps {
  store: RelayStore;
  otp: OtpBook;
  otpSenders: OtpSenders;
  now: () => number;
  log: Logger;
  vapidPublicKey: string | null;
  rates: RateLimiter;
  sessions: SessionBook;
  /** Told of each revoked token, so its open sockets close too. */
  onSignOut?: (token: string) => void;
  /** What registrations and sign-outs mean for an account's linked devices. */
  devices: DeviceHooks;
}

/** The refusal of a claimed user name without its device secret: what the app's code phase shows. */
export const recoveryCodeText = 'This username is taken. On a new device, enter its recovery code';

/** Counts the events in order; the first over its limit answers 429 with its Retry-After. */
export async function limitRate(rates: RateLimiter, events: [RateRule, string | null][]): Promise<void> {
  const verdict: RateVerdict = await rates.hitAll(events);
  if (!verdict.ok) {
    throw new HttpError(
      429,
      'rate_limited',
      `${verdict.detail}; try again in ${verdict.retryAfterSeconds} s`,
      verdict.retryAfterSeconds,
    );
  }
}

/** The signed-in user of the request's bearer token; 401 without a valid one. */
export async function sessionUser(sessions: SessionBook, req: FastifyRequest): Promise<string> {
  return (await sessionDevice(sessions, req)).userId;
}

/** The device of the request's bearer token; 401 without a valid one. */
export async function sessionDevice(sessions: SessionBook, req: FastifyRequest): Promise<SessionDevice> {
  const session = await sessions.deviceOf(bearerToken(req.headers.authorization));
  if (!session)
    throw new HttpError(401, 'unauthenticated', 'Sign in first: a valid session token is required');
  return session;
}

function signInRequest(
  body: unknown,
  withCode: boolean,
): { method: SignInMethod; userId: string; code: string } {
  if (!isPlainObject(body)) throw new HttpError(400, 'bad_request', 'body must be a JSON object');
  if (!isSignInMethod(body.method))
    throw new HttpError(400, 'bad_request', 'method must be "phone", "email" or "username"');
  if (typeof body.identity !== 'string' || body.identity.trim().length === 0) {
    throw new HttpError(400, 'bad_request', 'identity is required');
  }
  if (body.identity.length > maxIdLength * 2) throw new HttpError(400, 'bad_request', 'identity is too long');
  const canonical = canonicalIdentity(body.method, body.identity);
  if (!canonical.ok) throw new HttpError(400, 'invalid_identity', canonical.detail);
  const userId = canonical.id;
  let code = '';
  if (withCode) {
    if (typeof body.code !== 'string' || body.code.length === 0)
      throw new HttpError(400, 'bad_request', 'code is required');
    code = body.code.trim();
  }
  return { method: body.method, userId, code };
}

export function registerHttpRoutes(app: FastifyInstance, deps: HttpDeps): void {
  const { store, otp, otpSenders, now, log, rates, sessions } = deps;

  app.post('/qel/auth/send-otp', async (req) => {
    const { method, userId } = signInRequest(req.body, false);
    // The username method needs no code: its verify accepts any six digits.
    if (method === 'username') return { ok: true };
    await limitRate(rates, [
      ['codeSendsPerAddress', addressKey(req.ip)],
      ['codeSendsPerPrefix', method === 'phone' ? phonePrefix(userId) : null],
    ]);
    const sender = otpSenders[method];
    if (!sender)
      throw new HttpError(400, 'method_unavailable', `Sign-in by ${method} is not available on this relay`);
    const issued = await otp.issue(method, userId, now());
    if (!issued.ok) {
      const seconds = Math.ceil(issued.retryAfterMs / 1000);
      throw new HttpError(
        429,
        'rate_limited',
        `Please wait ${seconds} s before asking for another code`,
        seconds,
      );
    }
    try {
      await sender.send(method, userId, issued.code);
    } catch (err) {
      await otp.withdraw(method, userId);
      log(`[otp] sending a ${method} code to ${userId} failed: ${(err as Error).message}`);
      throw new HttpError(502, 'code_not_sent', 'The code could not be sent; try again later');
    }
    log(`[otp] ${method} code sent to ${userId}`);
    return { ok: true };
  });

  app.post('/qel/auth/verify-otp', async (req) => {
    const { method, userId, code } = signInRequest(req.body, true);
    await limitRate(rates, [
      ['verifiesPerAddress', addressKey(req.ip)],
      ['verifiesPerIdentity', `${method}:${userId}`],
    ]);
    // What a user-name sign-in hands the device: its account secret, and once its recovery code.
    let issued: { account_secret: string; recovery_code?: string } | null = null;
    if (method === 'username') {
      issued = await usernameSignIn(req, userId, code);
    } else {
      const result = await otp.check(method, userId, code, now());
      if (result === 'expired') throw new HttpError(401, 'code_expired', 'Code expired');
      if (result === 'locked')
        throw new HttpError(429, 'code_locked', 'Too many wrong codes; ask for a new code');
      if (result === 'wrong') throw new HttpError(401, 'wrong_code', 'Wrong code');
      const owner = await store.userMethod(userId);
      if (owner !== undefined && owner !== method)
        throw new HttpError(409, 'other_sign_in_method', 'This id belongs to another sign-in method');
    }
    // Only a sign-in that makes a new account counts as a sign-up.
    if ((await store.userMethod(userId)) === undefined)
      await limitRate(rates, [['signUpsPerAddress', addressKey(req.ip)]]);
    await store.createUser(userId, method, now());
    const token = await sessions.open(userId);
    log(`[auth] ${userId} signed in by ${method}`);
    return { user_id: userId, token, ...issued };
  });

  /**
   * The first sign-in of a name creates the account with a fresh secret and recovery code; a later
   * one needs the device's secret or, on another device, the recovery code in the code field (which
   * replaces the secret, so a lost device's copy stops working). Nobody else gets in.
   */
  async function usernameSignIn(
    req: FastifyRequest,
    userId: string,
    code: string,
  ): Promise<{ account_secret: string; recovery_code?: string }> {
    const secret = isPlainObject(req.body) ? req.body.account_secret : undefined;
    const owner = await store.userMethod(userId);
    const keys = await store.accountKeys(userId);
    if (owner === undefined || (owner === 'username' && !keys && (await sessionUserOrNone(req)) === userId)) {
      // A new name, or one claimed before accounts had keys, signed in again from its own session.
      if (owner === undefined) await limitRate(rates, [['signUpsPerAddress', addressKey(req.ip)]]);
      const fresh = issueAccountKeys();
      // A name claimed before accounts had keys already exists: it gets its keys alone.
      if (!(await store.createUser(userId, 'username', now(), fresh.keys))) {
        await store.setAccountKeys(userId, fresh.keys);
      }
      log(`[auth] ${userId}: account keys issued`);
      return { account_secret: fresh.secret, recovery_code: fresh.recoveryCode };
    }
    if (owner !== 'username' || !keys) throw new HttpError(409, 'username_taken', 'This username is taken');
    if (secretMatches(keys, secret)) return { account_secret: String(secret) };
    if (recoveryCodeMatches(keys, code)) {
      const fresh = issueAccountKeys();
      await store.setAccountKeys(userId, { ...fresh.keys, recoveryHash: keys.recoveryHash });
      log(`[auth] ${userId}: recovered on a new device`);
      return { account_secret: fresh.secret };
    }
    throw new HttpError(401, 'recovery_code_required', recoveryCodeText);
  }

  function sessionUserOrNone(req: FastifyRequest): Promise<string | undefined> {
    return sessions.userOf(bearerToken(req.headers.authorization));
  }

  app.post('/qel/auth/sign-out', async (req) => {
    const token = bearerToken(req.headers.authorization);
    const session = await sessionDevice(sessions, req);
    if (token) await sessions.revoke(token);
    deps.onSignOut?.(token ?? '');
    await deps.devices.signedOut(session);
    log(`[auth] ${session.address} signed out`);
    return { ok: true };
  });

  app.post('/qel/register', async (req) => {
    const session = await sessionDevice(sessions, req);
    const user = session.userId;
    await limitRate(rates, [['accountRequestsPerAccount', user]]);
    let reg;
    let kyber;
    try {
      reg = parseRegistration(req.body);
      kyber = parseKyberKeys(req.body as Record<string, unknown>);
    } catch (err) {
      if (err instanceof InputError) throw new HttpError(400, 'bad_request', err.message);
      throw err;
    }
    if (reg.userId !== user) throw new HttpError(403, 'forbidden', 'user_id is not the signed-in user');
    const registered = await deps.devices.registering(session, reg.bundle, kyber);
    await store.saveRegistration(session.address, reg.bundle, kyber, reg.pushToken, now());
    await registered();
    log(`[keys] ${session.address} registered a bundle`);
    return { ok: true };
  });

  app.put<{ Querystring: Record<string, unknown> }>('/qel/push-token', async (req) => {
    const session = await sessionDevice(sessions, req);
    const user = session.userId;
    await limitRate(rates, [['accountRequestsPerAccount', user]]);
    const { user_id: target, push_token: token } = req.query;
    if (typeof target !== 'string') throw new HttpError(400, 'bad_request', 'user_id is required');
    if (target !== user) throw new HttpError(403, 'forbidden', 'user_id is not the signed-in user');
    let value: string | null;
    try {
      value = checkPushToken(token === '' ? null : (token ?? null), 'push_token');
    } catch (err) {
      throw new HttpError(400, 'bad_request', (err as Error).message);
    }
    await store.setPushToken(session.address, value, now());
    log(`[push] ${session.address} ${value === null ? 'cleared its push token' : 'set a push token'}`);
    return { ok: true };
  });

  app.get('/qel/push/vapid-public-key', async () => {
    if (!deps.vapidPublicKey)
      throw new HttpError(404, 'web_push_unavailable', 'Web push is not configured on this relay');
    return { public_key: deps.vapidPublicKey };
  });
}
