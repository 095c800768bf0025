// A broken store, for showing that the drill catches a loss: it answers every hold at once as if
// it were already held, and writes it only a while later. A relay killed in between has
// acknowledged messages that were never written.
import type { HoldResult, NodeSignals, RelayStore } from '../src/store.ts';

/**
 * Signals of a lone node. Claiming to be shared makes the hub read each socket's queue every few
 * seconds, which is how the late writes still reach a recipient that is online.
 */
function loneSignals(): NodeSignals {
  return {
    nodeId: 'lone',
    listen: () => Promise.resolve(),
    send: () => Promise.resolve(0),
    onSignal: null,
    onHeld: null,
    close: () => Promise.resolve(),
  };
}

export function ackBeforeWrite(inner: RelayStore, delayMs: number): RelayStore {
  const late = new Set<NodeJS.Timeout>();
  return {
    ...inner,
    shared: true,
    signals: loneSignals(),
    hold(request, limits) {
      const timer = setTimeout(() => {
        late.delete(timer);
        void inner.batch(() => [inner.hold(request, limits)]).catch(() => {});
      }, delayMs);
      late.add(timer);
      // "Already held": the hub acknowledges it and reads the queue for the recipient.
      return Promise.resolve(request.recipients.map((): HoldResult => ({ kind: 'repeat' })));
    },
    close() {
      for (const timer of late) clearTimeout(timer);
      return inner.close();
    },
  };
}
