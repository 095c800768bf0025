// How call signals travel between the two apps. The call manager only sends and receives
// `CallSignal`s; the transport decides how they cross the relay. `from` is always the sender the
// relay authenticated, never a member of the message itself.
import type { CallSignal } from './callSignal';

export interface CallSignalTransport {
  send(to: string, signal: CallSignal): void;
  /** Every signal that arrives, unchecked, with its authenticated sender; the result unsubscribes. */
  subscribe(handler: (from: string, raw: unknown) => void): () => void;
}
