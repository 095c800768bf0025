// Android: React Native's WebSocket and fetch.
import type { HttpFetch, RelaySocket, WebSocketFactory } from './net.types';

export const openWebSocket = ((url: string): RelaySocket => new WebSocket(url)) satisfies WebSocketFactory;

export const httpFetch = ((url, request) => fetch(url, request)) satisfies HttpFetch;
