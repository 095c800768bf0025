// The relay's two sign-in calls, as the Login screen sees them: accepted with a body, refused with
// an optional message for the user, or no usable answer at all.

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
  | { kind: 'refused'; detail: string | null }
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
  url: string,
  body: object,
  headers: Record<string, string> = {},
): Promise<AuthOutcome> {
  let status: number;
  let parsed: unknown;
  try {
    const response = await http(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    status = response.status;
    // The body is read as JSON whatever the status; one that cannot be read counts as no answer.
    parsed = await response.json();
  } catch {
    return { kind: 'unreachable' };
  }
  if (status >= 200 && status < 300) {
    return { kind: 'accepted', body: isObject(parsed) ? parsed : {} };
  }
  const detail =
    isObject(parsed) && typeof parsed.detail === 'string' && parsed.detail ? parsed.detail : null;
  return { kind: 'refused', detail };
}

export function sendCode(http: HttpPost, relayHttpBase: string, identity: string, method: SignInMethod) {
  return post(http, `${relayHttpBase}/auth/send-otp`, { identity, method });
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
  return post(http, `${relayHttpBase}/auth/verify-otp`, body);
}

/** Revokes the session token on the relay (sign-out); the body is empty. */
export function signOutOfRelay(http: HttpPost, relayHttpBase: string, relayToken: string) {
  return post(http, `${relayHttpBase}/auth/sign-out`, {}, { Authorization: `Bearer ${relayToken}` });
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
