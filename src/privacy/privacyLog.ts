// The privacy layer's log lines, tagged "[Privacy]": ids and states only, never a key, a passphrase or
// a message text.
import { createEmitter } from '@/lib/emitter';
import { createLog } from '@/lib/log';

export const privacyLog = createLog('Privacy');

/** Listeners of one privacy object: a throwing listener is logged and the others still run. */
export function createListeners<T>() {
  return createEmitter<T>(privacyLog);
}
