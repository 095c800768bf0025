// Node (tests): a recording fake whose visibility the test sets.
import { createEmitter } from '@/lib/emitter';
import type { ScreenSecurity } from './screenSecurity.types';

export function createFakeScreenSecurity(): ScreenSecurity & {
  captureBlocked: boolean;
  setHidden(hidden: boolean): void;
} {
  let hidden = false;
  const listeners = createEmitter<boolean>();
  return {
    captureBlocked: false,
    async setCaptureBlocked(blocked) {
      this.captureBlocked = blocked;
    },
    isHidden: () => hidden,
    onHiddenChange: listeners.subscribe,
    setHidden(next) {
      hidden = next;
      listeners.emit(hidden);
    },
  };
}

export const screenSecurity: ScreenSecurity = createFakeScreenSecurity();
