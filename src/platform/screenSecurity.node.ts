// Node (tests): a recording fake whose visibility the test sets.
import type { ScreenSecurity } from './screenSecurity.types';

export function createFakeScreenSecurity(): ScreenSecurity & { captureBlocked: boolean; setHidden(hidden: boolean): void } {
  let hidden = false;
  const listeners = new Set<(hidden: boolean) => void>();
  return {
    captureBlocked: false,
    async setCaptureBlocked(blocked) {
      this.captureBlocked = blocked;
    },
    isHidden: () => hidden,
    onHiddenChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setHidden(next) {
      hidden = next;
      for (const listener of [...listeners]) listener(hidden);
    },
  };
}

export const screenSecurity: ScreenSecurity = createFakeScreenSecurity();
