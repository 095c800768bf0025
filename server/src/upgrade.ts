// The socket's door: /qel/ws/<percent-encoded user id>?token=<token>. Refused before any frame.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocketServer } from 'ws';
import type { Hub } from './hub.ts';
import { securityHeaders } from './securityHeaders.ts';
import type { RelayStore } from './store.ts';
import { hashToken } from './tokens.ts';

const reasons: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  503: 'Service Unavailable',
};

function refuse(socket: Duplex, status: number, detail: string): void {
  const body = JSON.stringify({ detail });
  const headers = {
    ...securityHeaders,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
  };
  const head = Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}`)
    .join('\r\n');
  socket.end(`HTTP/1.1 ${status} ${reasons[status]}\r\n${head}\r\n\r\n${body}`);
}

export type UpgradeCheck = { ok: true; userId: string } | { ok: false; status: number; detail: string };

export function checkUpgrade(store: RelayStore, rawUrl: string | undefined): UpgradeCheck {
  let url: URL;
  try {
    url = new URL(rawUrl ?? '/', 'http://relay.invalid');
  } catch {
    return { ok: false, status: 400, detail: 'Bad request address' };
  }
  const prefix = '/qel/ws/';
  const encoded = url.pathname.startsWith(prefix) ? url.pathname.slice(prefix.length) : '';
  if (encoded.length === 0 || encoded.includes('/')) return { ok: false, status: 404, detail: 'Not found' };
  let userId: string;
  try {
    userId = decodeURIComponent(encoded);
  } catch {
    return { ok: false, status: 400, detail: 'The user id is not percent-encoded correctly' };
  }
  const token = url.searchParams.get('token');
  const owner = token ? store.sessionUser(hashToken(token)) : undefined;
  if (!owner) return { ok: false, status: 401, detail: 'Sign in first: a valid session token is required' };
  if (owner !== userId) return { ok: false, status: 403, detail: 'The token belongs to another user' };
  return { ok: true, userId };
}

export function handleUpgrade(
  wss: WebSocketServer,
  hub: Hub,
  store: RelayStore,
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
): void {
  socket.on('error', () => socket.destroy());
  // A socket taken now would keep the relay from ever finishing its shutdown.
  if (hub.closing) return refuse(socket, 503, 'Relay shutting down');
  const check = checkUpgrade(store, req.url);
  if (!check.ok) return refuse(socket, check.status, check.detail);
  wss.handleUpgrade(req, socket, head, (ws) => hub.attach(ws, check.userId));
}
