// The dialogs that the app draws itself, as a small store that a host component reads with
// useSyncExternalStore. One dialog is on show at a time; later ones wait their turn.
import { createEmitter } from '@/lib/emitter';
import type { AlertButton, AlertQueue, AlertRequest } from './alerts.types';

/** The buttons a dialog gets when the caller gives none, as on Android. */
export function buttonsOrDefault(buttons: AlertButton[] | undefined): AlertButton[] {
  return buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
}

export interface WritableAlertQueue extends AlertQueue {
  push(title: string, message: string | undefined, buttons: AlertButton[] | undefined): void;
}

export function createAlertQueue(): WritableAlertQueue {
  let pending: readonly AlertRequest[] = [];
  let nextId = 1;
  const listeners = createEmitter();
  const changed = () => listeners.emit();

  return {
    subscribe: listeners.subscribe,
    getSnapshot: () => pending,
    push(title, message, buttons) {
      pending = [...pending, { id: nextId++, title, message, buttons: buttonsOrDefault(buttons) }];
      changed();
    },
    respond(requestId, button) {
      if (!pending.some((request) => request.id === requestId)) return;
      pending = pending.filter((request) => request.id !== requestId);
      changed();
      button.onPress?.();
    },
  };
}
