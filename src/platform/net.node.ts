// Node: sockets from `ws`, HTTP from Node's own fetch. Used by tests and tools.
import { WebSocket } from 'ws';

import type { HttpFetch, RelaySocket, WebSocketFactory } from './net.types';

export const openWebSocket = ((url: string): RelaySocket => new WebSocket(url)) satisfies WebSocketFactory;

export const httpFetch = ((url, request) => fetch(url, request)) satisfies HttpFetch;
