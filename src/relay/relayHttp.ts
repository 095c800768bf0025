// Every HTTP call of the app to the relay goes through here: the session token as the Bearer header,
// JSON in and out, and one result shape for what the relay refuses (its stable `code` beside the
// `detail` meant for people). A relay that cannot be reached, or that answers with no usable body, is
// a result too; nothing here throws for an answer. Tokens are never logged.
import { isErrorCode, type ErrorCode } from '@/protocol/errorCodes';

/** A request as the platform's fetch takes it. */
export interface RelayRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers?: Record<string, string>;
  body?: string;
}

/** Completes with the response whatever its status; fails when the relay cannot be reached. */
export type RelayFetch = (
  url: string,
  request: RelayRequest,
) => Promise<{ readonly status: number; json(): Promise<unknown> }>;

/**
 * Why a call did not succeed: the relay's code; "unreachable" when no answer came, "no_answer" for a
 * refusal whose body is no JSON (not the relay's own answer), "unknown" for a code this app lacks.
 */
export type RelayFailureCode = ErrorCode | 'unreachable' | 'no_answer' | 'unknown';

export interface RelayFailure {
  ok: false;
  /** The HTTP status; null when the relay could not be reached. */
  status: number | null;
  code: RelayFailureCode;
  /** The relay's text for people, or what went wrong here; may be empty. */
  detail: string;
}

/** A success's body is undefined when the relay sent none. */
export type RelayResult<T = unknown> = { ok: true; status: number; body: T } | RelayFailure;

export interface RelayCall {
  method?: RelayRequest['method'];
  /** Sent as JSON. */
  json?: unknown;
  /** The session token; the stored one unless given, none with null. */
  token?: string | null;
}

export interface RelayHttp {
  call<T = unknown>(path: string, options?: RelayCall): Promise<RelayResult<T>>;
  /** The Authorization header of the stored session token (empty without one). */
  authorization(token?: string | null): Promise<Record<string, string>>;
}

export interface RelayHttpDeps {
  relayHttpBase: string;
  fetch: RelayFetch;
  /** The stored session token. */
  token?: () => Promise<string | null>;
}

/** The Authorization header for a session token. */
export function bearer(token: string | null | undefined): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

// Texts of a relay from before the codes, each the start of its detail: the one place that reads
// prose, so such a relay keeps working until it is updated.
const codesOfOlderRelays: readonly [string, ErrorCode][] = [
  ['Unknown recipient', 'unknown_recipient'],
  ['Unknown user', 'unknown_user'],
];

/** The code of a relay refusal (an error frame or an HTTP error body). */
export function errorCodeOf(refusal: { code?: unknown; detail?: unknown }): RelayFailureCode {
  if (isErrorCode(refusal.code)) return refusal.code;
  if (refusal.code !== undefined || typeof refusal.detail !== 'string') return 'unknown';
  const detail = refusal.detail;
  return codesOfOlderRelays.find(([start]) => detail.startsWith(start))?.[1] ?? 'unknown';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createRelayHttp(deps: RelayHttpDeps): RelayHttp {
  const storedToken = deps.token ?? (async () => null);
  const authorization = async (token?: string | null) =>
    bearer(token === undefined ? await storedToken() : token);

  return {
    authorization,
    async call<T>(path: string, options: RelayCall = {}): Promise<RelayResult<T>> {
      const headers = await authorization(options.token);
      if (options.json !== undefined) headers['Content-Type'] = 'application/json';
      let response: Awaited<ReturnType<RelayFetch>>;
      try {
        response = await deps.fetch(`${deps.relayHttpBase}${path}`, {
          method: options.method ?? (options.json === undefined ? 'GET' : 'POST'),
          headers,
          ...(options.json === undefined ? {} : { body: JSON.stringify(options.json) }),
        });
      } catch (error) {
        const detail = error instanceof Error ? error.message : String(error);
        return { ok: false, status: null, code: 'unreachable', detail };
      }
      let body: unknown = undefined;
      let readable = true;
      try {
        body = await response.json();
      } catch {
        // No JSON: the status alone tells what happened.
        readable = false;
      }
      if (response.status >= 200 && response.status < 300) {
        return { ok: true, status: response.status, body: body as T };
      }
      if (!readable) return { ok: false, status: response.status, code: 'no_answer', detail: '' };
      const refusal = isObject(body) ? body : {};
      const detail = typeof refusal.detail === 'string' ? refusal.detail : '';
      return { ok: false, status: response.status, code: errorCodeOf(refusal), detail };
    },
  };
}
