// A simulated device wired to a real relay: its own key store and database, the relay's key
// calls over HTTP with the session token, and a WebSocket for messages. A minimal link of its
// own, so these tests stand on the relay alone.
import { WebSocket } from 'ws';

import { httpFetch, openWebSocket } from '@/platform/net';
import { SignalingClient } from '@/relay/signalingClient';
import type { RelayProcess } from '@/testing/relayProcess';

import type { KeyDirectory, PreKeyBundle } from '../keyDirectory';

import { createSimulatedDevice, type SimulatedDevice } from './simulatedDevice';

export interface InboundMessage {
  type: 'message';
  from: string;
  ciphertext: string;
  msg_type: number;
  msg_id: string;
  timestamp: number;
  group_id?: string;
}

export interface RelayDevice extends SimulatedDevice {
  token: string;
  keys: KeyDirectory;
  /** Until called, the key calls carry no session token, so the relay refuses them. */
  useToken(): void;
  connect(): Promise<void>;
  send(frame: Record<string, unknown>): void;
  /** The next inbound "message", confirmed to the relay once taken. */
  nextMessage(): Promise<InboundMessage>;
  close(): void;
}

export async function createRelayDevice(
  relay: RelayProcess,
  name: string,
  method: 'username' | 'email' = 'username',
): Promise<RelayDevice> {
  const { user_id: userId, token } = await relay.signIn(name, method);
  let withToken = false;
  let socket: WebSocket | null = null;
  const inbox: InboundMessage[] = [];
  const waiting: ((message: InboundMessage) => void)[] = [];
  const auth = (): Record<string, string> => (withToken ? { Authorization: `Bearer ${token}` } : {});

  const keys: KeyDirectory = {
    async register(request) {
      const response = await fetch(`${relay.httpBase}/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...auth() },
        body: JSON.stringify(request),
      });
      if (response.status < 200 || response.status > 299)
        throw new Error(`Register failed: ${response.status}`);
    },
    async fetchKeys(id) {
      const response = await fetch(`${relay.httpBase}/keys/${encodeURIComponent(id)}`, { headers: auth() });
      if (response.status < 200 || response.status > 299) throw new Error(`Keys not found for ${id}`);
      return (await response.json()) as PreKeyBundle;
    },
  };
  const send = (frame: Record<string, unknown>) => {
    if (!socket || socket.readyState !== WebSocket.OPEN) throw new Error('not connected');
    socket.send(JSON.stringify(frame));
  };
  const device = createSimulatedDevice(userId, keys, {
    sendMessage: (to, ciphertext, msgType, msgId) =>
      send({ type: 'message', to, ciphertext, msg_type: msgType, msg_id: msgId }),
  });

  return {
    ...device,
    token,
    keys,
    useToken: () => {
      withToken = true;
    },
    send,
    connect: () =>
      new Promise<void>((resolve, reject) => {
        const ws = new WebSocket(
          `${relay.wsBase}/ws/${encodeURIComponent(userId)}?token=${encodeURIComponent(token)}`,
        );
        socket = ws;
        ws.on('open', () => resolve());
        ws.on('error', reject);
        ws.on('message', (data) => {
          const event = JSON.parse(String(data)) as { type?: string };
          if (event.type !== 'message') return;
          const waiter = waiting.shift();
          if (waiter) waiter(event as InboundMessage);
          else inbox.push(event as InboundMessage);
        });
      }),
    async nextMessage() {
      const message =
        inbox.shift() ?? (await new Promise<InboundMessage>((resolve) => waiting.push(resolve)));
      send({ type: 'received', msg_id: message.msg_id });
      return message;
    },
    close: () => socket?.close(),
  };
}

/** A device signed in with its session token in use and its identity registered. */
export async function createRegisteredDevice(relay: RelayProcess, name: string): Promise<RelayDevice> {
  const device = await createRelayDevice(relay, name);
  device.useToken();
  await device.sessions.initializeIdentity(device.userId, null);
  return device;
}

/** The app's own relay client for the device (not connected): the key calls and the socket. */
export function signalingClientOf(relay: RelayProcess, device: RelayDevice): SignalingClient {
  return new SignalingClient({
    relayHttpBase: relay.httpBase,
    relayWsBase: relay.wsBase,
    openWebSocket,
    fetch: httpFetch,
    secureStore: { getItem: async () => device.token },
  });
}

/** A user's bundle as another signed-in user fetches it (one one-time key of each kind used up). */
export async function fetchBundle(relay: RelayProcess, userId: string, token: string): Promise<PreKeyBundle> {
  const response = await fetch(`${relay.httpBase}/keys/${encodeURIComponent(userId)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  if (response.status !== 200) throw new Error(`Keys of ${userId}: ${response.status}`);
  return (await response.json()) as PreKeyBundle;
}
