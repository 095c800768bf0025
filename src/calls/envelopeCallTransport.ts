// Call signals inside the Signal session: each one is a "call" envelope, so the relay carries only
// ciphertext. An offer and an end (hang-up, decline, busy) are held by the relay for at most 60 s,
// so a callee that opens the app from the push still learns of the call and of its end; answers,
// candidates and camera changes matter only while both are online and are never held.
import { assertNever } from '@/lib/assertNever';
import { createEmitter } from '@/lib/emitter';
import type { ContentSender, SendOptions } from '@/messaging/contentSender';

import type { CallSignal } from './callSignal';
import type { CallSignalTransport } from './callTransport';
import { consoleWebRTCLog, type WebRTCLog } from './webrtcLog';

export interface EnvelopeCallTransport extends CallSignalTransport {
  /** A "call" envelope the inbox opened, from its authenticated sender. */
  deliver(from: string, signal: unknown): void;
}

/** How the relay is to treat each signal. */
export function sendOptionsOf(signal: CallSignal): SendOptions {
  switch (signal.kind) {
    case 'offer':
      return { call: 'offer' };
    case 'hangup':
    case 'reject':
    case 'busy':
      return { call: 'end' };
    case 'answer':
    case 'candidate':
    case 'video':
      return { ephemeral: true };
    default:
      return assertNever(signal, 'call signal');
  }
}

export function envelopeCallTransport(
  sender: Pick<ContentSender, 'sendContent'>,
  log: WebRTCLog = consoleWebRTCLog,
): EnvelopeCallTransport {
  const handlers = createEmitter<{ from: string; signal: unknown }>(log);
  // Signals to one peer leave in order: the offer builds the session the candidates then use.
  const queues = new Map<string, Promise<void>>();
  return {
    send(to, signal) {
      const previous = queues.get(to) ?? Promise.resolve();
      const next = previous
        .then(async () => {
          const sent = await sender.sendContent(
            to,
            { kind: 'call', signal: { ...signal } },
            sendOptionsOf(signal),
          );
          if (!sent) log.warn(`Call ${signal.kind} to ${to} not sent`);
        })
        .catch((error: unknown) => log.warn(`Call ${signal.kind} to ${to} not sent:`, error));
      queues.set(to, next);
      void next.then(() => {
        if (queues.get(to) === next) queues.delete(to);
      });
    },
    subscribe: (handler) => handlers.subscribe(({ from, signal }) => handler(from, signal)),
    deliver(from, signal) {
      handlers.emit({ from, signal });
    },
  };
}
