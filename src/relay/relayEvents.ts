// The events of the relay link by kind: every relay frame of the wire table, checked at the edge,
// and "connected"/"disconnected", which the client raises itself.
import type { RelayFrame, RelayFrameKind } from '@/protocol/wire';

export type RelayEventMap = { [K in RelayFrameKind]: Extract<RelayFrame, { type: K }> } & {
  connected: Record<string, never>;
  disconnected: Record<string, never>;
};

export type RelayEventKind = keyof RelayEventMap;

export type RelayEvent = RelayEventMap[RelayEventKind];
