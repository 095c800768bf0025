// The net seam's interface, shared by every build's version of it (net.ts says more).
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
