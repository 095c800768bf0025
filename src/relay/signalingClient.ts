// The app's one connection to the relay: a single WebSocket for the signed-in user, reopened
// after every drop that was not asked for, with a publish-subscribe bus for inbound events, and
// the relay's key and push-token HTTP calls.
import { createEmitter, type Emitter } from '@/lib/emitter';
import { RELAY_TOKEN_KEY } from '@/lib/storageKeys';

import { createRelayHttp, type RelayFailure, type RelayHttp } from './relayHttp';
import type { HttpFetch, RelaySocket, WebSocketFactory } from '@/platform/net';

import { ConnectionStateStore } from './connectionState';
import { parseRelayFrame } from '@/protocol/frames';
import type { ClientFrame, IceCandidateJson, PreKeyBundle, RegistrationRequest } from '@/protocol/wire';
import { percentEncode } from '@/protocol/wire';

import type { PreKeyCounts, PreKeyUpload } from '@/crypto/preKeyRefill';
import type { SignedKeysUpload } from '@/crypto/signedKeyRotation';

import { KeyFetchError } from './keyFetchError';
import type { RelayEvent, RelayEventKind, RelayEventMap } from './relayEvents';
import type { SignalingLog } from './signalingLog';
import { consoleSignalingLog, describeSocketError } from './signalingLog';

/** Secure-store key of the relay session token. */
export { RELAY_TOKEN_KEY };

/** Every close that was not asked for is followed by a new attempt this much later. */
export const RECONNECT_DELAY_MS = 3000;

/** Any one-argument function; the kind it was subscribed to decides what it receives. */
/** readyState of an open socket, the same number in every WebSocket implementation. */
const SOCKET_OPEN = 1;

export type RelayHandler = (event: never) => void;

/** The part of the secure store that the client reads: the session token. */
export interface TokenSource {
  getItem(key: string): Promise<string | null>;
}

export interface ReconnectTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SignalingClientDeps {
  /** e.g. "https://relay.example/qel" */
  relayHttpBase: string;
  /** e.g. "wss://relay.example/qel" */
  relayWsBase: string;
  openWebSocket: WebSocketFactory;
  fetch: HttpFetch;
  /** Holds the session token under "qel:relayToken"; read on every connect and HTTP call. */
  secureStore: TokenSource;
  reconnectDelayMs?: number;
  timers?: ReconnectTimers;
  log?: SignalingLog;
}

const defaultTimers: ReconnectTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class SignalingClient {
  ws: RelaySocket | null = null;
  userId: string | null = null;
  reconnectTimer: unknown = null;
  intentionalClose = false;
  /** One emitter per event kind, and how to take each handler off it again. */
  private readonly handlers = new Map<string, Emitter<unknown>>();
  private readonly offs = new Map<string, Map<RelayHandler, () => void>>();

  /** The connection state for screens: `subscribe` and `getSnapshot` for useSyncExternalStore. */
  readonly connection = new ConnectionStateStore();

  private readonly deps: SignalingClientDeps;
  private readonly http: RelayHttp;
  private readonly log: SignalingLog;
  private readonly timers: ReconnectTimers;
  /** Counts `disconnect`s, so an opening that was waiting for the token when one came is dropped. */
  private disconnects = 0;

  constructor(deps: SignalingClientDeps) {
    this.deps = deps;
    this.http = createRelayHttp({
      relayHttpBase: deps.relayHttpBase,
      fetch: deps.fetch,
      token: () => this.token(),
    });
    this.log = deps.log ?? consoleSignalingLog;
    this.timers = deps.timers ?? defaultTimers;
  }

  connect(userId: string): void {
    this.userId = userId;
    this.intentionalClose = false;
    this._connect();
  }

  _connect(): void {
    const userId = this.userId;
    if (!userId) return;
    const round = this.disconnects;
    this.connection.set('opening');
    this.token()
      .then((token) => {
        if (round === this.disconnects) this.open(userId, token);
      })
      .catch((err: unknown) => {
        // No token could be read, or no socket could be made of the address: try again as
        // after a drop.
        this.log.warn('Error', err instanceof Error ? err.message : 'connection failed');
        if (round !== this.disconnects || this.intentionalClose) return;
        this.scheduleReconnect();
      });
  }

  disconnect(): void {
    this.intentionalClose = true;
    this.disconnects += 1;
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    if (this.ws) {
      this.ws.close();
      this.ws = null;
    }
    this.connection.set('stopped');
  }

  /** Sends one frame; false (and a warning) when the socket is not open, so nothing left. */
  send(message: ClientFrame): boolean {
    if (this.ws && this.ws.readyState === SOCKET_OPEN) {
      this.ws.send(JSON.stringify(message));
      return true;
    }
    this.log.warn('Cannot send — not connected');
    return false;
  }

  get isOpen(): boolean {
    return this.ws !== null && this.ws.readyState === SOCKET_OPEN;
  }

  on<K extends RelayEventKind>(kind: K, handler: (event: RelayEventMap[K]) => void): () => void;
  on(kind: string, handler: (event: never) => void): () => void;
  on(kind: string, handler: RelayHandler): () => void {
    let events = this.handlers.get(kind);
    if (!events) {
      events = createEmitter<unknown>(this.log);
      this.handlers.set(kind, events);
    }
    const off = events.subscribe(handler as (event: unknown) => void);
    let offs = this.offs.get(kind);
    if (!offs) {
      offs = new Map();
      this.offs.set(kind, offs);
    }
    offs.set(handler, off);
    return off;
  }

  off(kind: string, handler: RelayHandler): void {
    this.offs.get(kind)?.get(handler)?.();
    this.offs.get(kind)?.delete(handler);
  }

  /** Tells every handler of the kind; one that throws is logged and the others still run. */
  emit(kind: string, event: RelayEvent | Record<string, unknown>): void {
    this.handlers.get(kind)?.emit(event);
  }

  sendMessage(to: string, ciphertext: string, msg_type: number, msg_id: string): boolean {
    return this.send({ type: 'message', to, ciphertext, msg_type, msg_id });
  }

  sendCallOffer(to: string, sdp: string, caller_name: string): void {
    this.send({ type: 'call-offer', to, sdp, caller_name });
  }

  sendCallAnswer(to: string, sdp: string): void {
    this.send({ type: 'call-answer', to, sdp });
  }

  sendIceCandidate(to: string, candidate: IceCandidateJson): void {
    this.send({ type: 'ice-candidate', to, candidate });
  }

  sendCallEnd(to: string): void {
    this.send({ type: 'call-end', to });
  }

  sendCallReject(to: string): void {
    this.send({ type: 'call-reject', to });
  }

  sendDelete(to: string, msg_id: string): void {
    this.send({ type: 'delete', to, msg_id });
  }

  sendTyping(to: string, is_typing: boolean): void {
    this.send({ type: 'typing', to, is_typing });
  }

  /** Confirms an inbound "message" once it is stored, so the relay stops holding it. */
  sendReceived(msg_id: string): void {
    this.send({ type: 'received', msg_id });
  }

  async register(request: RegistrationRequest): Promise<void> {
    const result = await this.http.call('/register', { json: request });
    if (!result.ok) throw new Error(`Register failed: ${statusText(result)}`);
  }

  async fetchKeys(userId: string): Promise<PreKeyBundle> {
    const result = await this.http.call<PreKeyBundle>(`/keys/${percentEncode(userId)}`);
    if (result.ok) return result.body;
    if (result.code === 'unreachable') throw new Error(result.detail);
    throw new KeyFetchError(userId, result.status ?? 0, result.detail, result.code);
  }

  /** The caller's unused one-time keys on the relay. */
  async preKeyCounts(): Promise<PreKeyCounts> {
    const result = await this.http.call<PreKeyCounts>('/pre-keys/count');
    if (!result.ok) throw new Error(`Pre-key count failed: ${statusText(result)}`);
    return result.body;
  }

  /** Adds one-time keys beside those on the relay. */
  async addPreKeys(upload: PreKeyUpload): Promise<void> {
    const result = await this.http.call('/pre-keys', { json: upload });
    if (!result.ok) throw new Error(`Pre-key upload failed: ${statusText(result)} ${result.detail}`);
  }

  /** Puts a new signed pre-key (and last-resort Kyber key) in the caller's bundle on the relay. */
  async replaceSignedPreKey(upload: SignedKeysUpload): Promise<void> {
    const result = await this.http.call('/signed-pre-key', { method: 'PUT', json: upload });
    if (!result.ok) throw new Error(`Signed pre-key upload failed: ${statusText(result)} ${result.detail}`);
  }

  async updatePushToken(userId: string, token: string): Promise<void> {
    const path = `/push-token?user_id=${percentEncode(userId)}&push_token=${percentEncode(token)}`;
    // A refusal is not this device's to mend; only a relay that cannot be reached is reported.
    const result = await this.http.call(path, { method: 'PUT' });
    if (!result.ok && result.code === 'unreachable') throw new Error(result.detail);
  }

  private async token(): Promise<string | null> {
    return this.deps.secureStore.getItem(RELAY_TOKEN_KEY);
  }

  private open(userId: string, token: string | null): void {
    // Without a token the relay refuses the socket; the close that follows retries, by which
    // time a sign-in may have stored one.
    const query = token ? `?token=${percentEncode(token)}` : '';
    const ws = this.deps.openWebSocket(`${this.deps.relayWsBase}/ws/${percentEncode(userId)}${query}`);
    this.ws = ws;
    ws.onopen = () => {
      this.log.info('Connected');
      if (ws === this.ws) this.connection.set('open');
      this.emit('connected', {});
    };
    ws.onmessage = (event) => this.onFrame(event.data);
    ws.onerror = (event) => {
      this.log.warn('Error', describeSocketError(event));
    };
    ws.onclose = () => {
      this.log.info('Disconnected');
      if (this.intentionalClose) this.connection.set('stopped');
      else if (ws === this.ws) this.connection.set('waiting');
      this.emit('disconnected', {});
      if (!this.intentionalClose) this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    this.reconnectTimer = this.timers.setTimeout(
      () => this._connect(),
      this.deps.reconnectDelayMs ?? RECONNECT_DELAY_MS,
    );
  }

  // Calls ring through the call manager, which subscribes to its signals; nothing here rings.
  private onFrame(data: unknown): void {
    try {
      if (typeof data !== 'string') throw new Error('Frame is not text');
      const parsed = parseRelayFrame(data);
      if (!parsed.ok) throw new Error(parsed.detail);
      const event = parsed.value;
      this.emit(event.type, event);
    } catch (err) {
      this.log.warn('Bad message', err);
    }
  }
}

/** The status of a refusal, or why there was none. */
function statusText(failure: RelayFailure): string {
  return failure.status === null ? failure.detail : String(failure.status);
}
