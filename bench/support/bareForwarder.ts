// The baseline of the relay benchmark, in its own process (forked by relay.bench.ts): a bare `ws`
// server at /ws/<user id> that forwards each "message" frame unchanged to the recipient's socket.
// No sign-in, no checks, no storage, no acknowledgements; "received" frames are read and dropped.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

const sockets = new Map<string, WebSocket>();
const server = createServer();
const wss = new WebSocketServer({ server });

wss.on('connection', (ws, request) => {
  const userId = decodeURIComponent((request.url ?? '').replace(/^\/ws\//, ''));
  sockets.set(userId, ws);
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { type?: string; to?: string };
    if (frame.type !== 'message' || typeof frame.to !== 'string') return;
    sockets.get(frame.to)?.send(data, { binary: false });
  });
  ws.on('close', () => {
    if (sockets.get(userId) === ws) sockets.delete(userId);
  });
});

server.listen(0, '127.0.0.1', () => {
  process.send?.({ port: (server.address() as AddressInfo).port });
});
// Never outlive the benchmark.
process.on('disconnect', () => process.exit(0));
