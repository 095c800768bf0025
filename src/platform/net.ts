// The WebSocket and HTTP seam. Each build hands the relay client a socket factory and a fetch:
// the phone's and the browser's own, and in Node `ws` and Node's fetch.
// The Node versions live in net.node.ts: the Node test runner prefers `.web` files over plain
// ones, so a `.node` file is the only name it resolves before the browser version. For the same
// reason this file holds types only besides that re-export.

// Written as a method so that the builds' own socket types, whose handlers take their own
// narrower event types, still fit this shape.
type SocketListener<E> = { listener(event: E): void }['listener'];

/** What the relay client needs of a socket (the WHATWG WebSocket shape that all three builds share). */
export interface RelaySocket {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: SocketListener<unknown> | null;
  onmessage: SocketListener<{ data: unknown }> | null;
  onerror: SocketListener<unknown> | null;
  onclose: SocketListener<unknown> | null;
}

export type WebSocketFactory = (url: string) => RelaySocket;

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers?: Record<string, string>;
  body?: string;
}

export interface HttpResponse {
  readonly status: number;
  json(): Promise<unknown>;
}

/** Completes with the response whatever its status; fails only when the relay cannot be reached. */
export type HttpFetch = (url: string, request: HttpRequest) => Promise<HttpResponse>;

export { openWebSocket, httpFetch } from './net.node';
