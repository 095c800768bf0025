// The socket's door: /qel/ws/<percent-encoded user id>?token=<token>. Refused before any frame.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocketServer } from 'ws';
import type { ErrorCode } from '../../src/protocol/errorCodes.ts';
import { errorBody } from './httpErrors.ts';
import type { Hub } from './hub.ts';
import type { RateLimiter } from './rateLimits.ts';
import { addressKey } from './rateLimits.ts';
import { securityHeaders } from './securityHeaders.ts';
import type { SessionBook, SessionDevice } from './sessions.ts';

const reasons: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  429: 'Too Many Requests',
  503: 'Service Unavailable',
};

/** Answers an upgrade with an HTTP error before any frame, in the relay's error shape. */
export function refuseUpgrade(
  socket: Duplex,
  status: number,
  code: ErrorCode,
  detail: string,
  retryAfterSeconds?: number,
): void {
  const body = JSON.stringify(errorBody(code, detail));
  const headers = {
    ...securityHeaders,
    ...(retryAfterSeconds === undefined ? {} : { 'Retry-After': String(retryAfterSeconds) }),
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
  };
  const head = Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}`)
    .join('\r\n');
  socket.end(`HTTP/1.1 ${status} ${reasons[status]}\r\n${head}\r\n\r\n${body}`);
}

export type UpgradeCheck =
  ({ ok: true } & SessionDevice) | { ok: false; status: number; code: ErrorCode; detail: string };

export async function checkUpgrade(sessions: SessionBook, rawUrl: string | undefined): Promise<UpgradeCheck> {
  let url: URL;
  try {
    url = new URL(rawUrl ?? '/', 'http://relay.invalid');
  } catch {
    return { ok: false, status: 400, code: 'bad_request', detail: 'Bad request address' };
  }
  const prefix = '/qel/ws/';
  const encoded = url.pathname.startsWith(prefix) ? url.pathname.slice(prefix.length) : '';
  if (encoded.length === 0 || encoded.includes('/'))
    return { ok: false, status: 404, code: 'not_found', detail: 'Not found' };
  let userId: string;
  try {
    userId = decodeURIComponent(encoded);
  } catch {
    return {
      ok: false,
      status: 400,
      code: 'bad_request',
      detail: 'The user id is not percent-encoded correctly',
    };
  }
  const token = url.searchParams.get('token');
  const session = await sessions.deviceOf(token);
  if (!session || !token)
    return {
      ok: false,
      status: 401,
      code: 'unauthenticated',
      detail: 'Sign in first: a valid session token is required',
    };
  if (session.userId !== userId)
    return { ok: false, status: 403, code: 'forbidden', detail: 'The token belongs to another user' };
  return { ok: true, ...session };
}

/** The client's address as Fastify's numeric trustProxy finds it: `hops` proxies back from the socket. */
export function proxyAddress(req: IncomingMessage, hops: number): string | undefined {
  const forwarded = req.headers['x-forwarded-for'];
  const chain = hops > 0 && typeof forwarded === 'string' ? forwarded.split(',').map((a) => a.trim()) : [];
  const path = [...chain, req.socket.remoteAddress];
  return path[Math.max(0, path.length - 1 - hops)];
}

export interface UpgradeDeps {
  wss: WebSocketServer;
  hub: Hub;
  sessions: SessionBook;
  rates: RateLimiter;
  maxSockets: number;
  /** The client address, as the HTTP side sees it (behind a trusted proxy: the forwarded one). */
  clientAddress: (req: IncomingMessage) => string | undefined;
}

export async function handleUpgrade(
  deps: UpgradeDeps,
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
): Promise<void> {
  const { wss, hub, sessions, rates } = deps;
  socket.on('error', () => socket.destroy());
  // A socket taken now would keep the relay from ever finishing its shutdown.
  if (hub.closing) return refuseUpgrade(socket, 503, 'unavailable', 'Relay shutting down');
  const address = addressKey(deps.clientAddress(req));
  const opened = await rates.hit('socketOpensPerAddress', address);
  if (!opened.ok) return refuseUpgrade(socket, 429, 'rate_limited', opened.detail, opened.retryAfterSeconds);
  const check = await checkUpgrade(sessions, req.url);
  if (!check.ok) return refuseUpgrade(socket, check.status, check.code, check.detail);
  const own = await rates.hit('socketOpensPerAccount', check.userId);
  if (!own.ok) return refuseUpgrade(socket, 429, 'rate_limited', own.detail, own.retryAfterSeconds);
  if (hub.socketCount >= deps.maxSockets)
    return refuseUpgrade(socket, 503, 'unavailable', 'The relay is full; try again later', 30);
  if (socket.destroyed || hub.closing)
    return refuseUpgrade(socket, 503, 'unavailable', 'Relay shutting down');
  wss.handleUpgrade(req, socket, head, (ws) => hub.attach(ws, check));
}
