// The relay's two sign-in calls, as the Login screen sees them: accepted with a body, refused with
// an optional message for the user, or no usable answer at all.
import { createRelayHttp, type RelayFailureCode } from './relayHttp';

export interface HttpPostRequest {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
}

/** Completes with the response whatever its status; fails when the relay cannot be reached. */
export type HttpPost = (
  url: string,
  request: HttpPostRequest,
) => Promise<{ readonly status: number; json(): Promise<unknown> }>;

export type SignInMethod = 'phone' | 'email' | 'username';

export type AuthOutcome =
  | { kind: 'accepted'; body: Record<string, unknown> }
  | { kind: 'refused'; code: RelayFailureCode; detail: string | null }
  | { kind: 'unreachable' };

export interface VerifiedSession {
  userId: string;
  relayToken: string;
  /** A user-name account's device secret, to keep in the secure store. */
  accountSecret: string | null;
  /** Given once, at the account's first sign-in: shown to the user to write down. */
  recoveryCode: string | null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function post(
  http: HttpPost,
  relayHttpBase: string,
  path: string,
  body: object,
  token: string | null = null,
): Promise<AuthOutcome> {
  const relay = createRelayHttp({
    relayHttpBase,
    fetch: (url, request) =>
      http(url, { method: 'POST', headers: request.headers ?? {}, body: request.body ?? '' }),
  });
  const result = await relay.call(path, { json: body, token });
  // The body is read as JSON whatever the status; one that cannot be read counts as no answer.
  if (result.ok) {
    if (result.body === undefined) return { kind: 'unreachable' };
    return { kind: 'accepted', body: isObject(result.body) ? result.body : {} };
  }
  if (result.code === 'unreachable' || result.code === 'no_answer') return { kind: 'unreachable' };
  return { kind: 'refused', code: result.code, detail: result.detail || null };
}

export function sendCode(http: HttpPost, relayHttpBase: string, identity: string, method: SignInMethod) {
  return post(http, relayHttpBase, '/auth/send-otp', { identity, method });
}

export function verifyCode(
  http: HttpPost,
  relayHttpBase: string,
  identity: string,
  code: string,
  method: SignInMethod,
  accountSecret: string | null = null,
) {
  const body =
    accountSecret === null
      ? { identity, code, method }
      : { identity, code, method, account_secret: accountSecret };
  return post(http, relayHttpBase, '/auth/verify-otp', body);
}

/** Revokes the session token on the relay (sign-out); the body is empty. */
export function signOutOfRelay(http: HttpPost, relayHttpBase: string, relayToken: string) {
  return post(http, relayHttpBase, '/auth/sign-out', {}, relayToken);
}

/** The signed-in user id and session token of an accepted verification, or null when either is missing. */
export function verifiedSession(body: Record<string, unknown>): VerifiedSession | null {
  const { user_id: userId, token } = body;
  if (typeof userId !== 'string' || userId.length === 0) return null;
  if (typeof token !== 'string' || token.length === 0) return null;
  const text = (value: unknown) => (typeof value === 'string' && value.length > 0 ? value : null);
  return {
    userId,
    relayToken: token,
    accountSecret: text(body.account_secret),
    recoveryCode: text(body.recovery_code),
  };
}
