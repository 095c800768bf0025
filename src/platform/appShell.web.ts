// In a browser the service worker keeps the app's files (public/app-shell-sw.js), so a reload
// without the network still starts the app. It is the same worker as the notifications', as one
// site has one worker; registering it twice is harmless.
import { createLog } from '@/lib/log';

const appLog = createLog('App');
const WORKER_URL = '/notification-sw.js';

export function keepAppShell(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // After the page has loaded, so the start is not slowed by the worker's downloads.
  const register = () => {
    navigator.serviceWorker.register(WORKER_URL).catch((err: unknown) => {
      appLog.warn('App shell worker unavailable', err instanceof Error ? err.message : err);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
