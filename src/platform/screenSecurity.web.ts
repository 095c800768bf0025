// Web: browsers have no capture flag; what this seam gives is the page's visibility, so the app can
// cover its content while the page is hidden (another tab, a minimised window, the task switcher).
import type { ScreenSecurity } from './screenSecurity.types';

export const screenSecurity = {
  async setCaptureBlocked() {},
  isHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  onHiddenChange(listener: (hidden: boolean) => void) {
    if (typeof document === 'undefined') return () => {};
    const handle = () => listener(document.visibilityState === 'hidden');
    document.addEventListener('visibilitychange', handle);
    return () => document.removeEventListener('visibilitychange', handle);
  },
} satisfies ScreenSecurity;
