// What the relay keeps for one open socket of a user: the socket, the pump of its held messages, and
// on a shared store its reorder buffer.
import type { Connection } from './connection.ts';
import type { HeldPump } from './heldPump.ts';
import type { ReorderBuffer } from './reorderBuffer.ts';

export interface UserSocket {
  readonly conn: Connection;
  readonly pump: HeldPump;
  /** Present on a store shared with other nodes, whose wake-ups can arrive out of order. */
  readonly reorder: ReorderBuffer | null;
}
