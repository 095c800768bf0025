// In a browser the service worker keeps the app's files (public/app-shell-sw.js), so a reload
// without the network still starts the app. It is the same worker as the notifications', as one
// site has one worker; registering it twice is harmless.
import { createLog } from '@/lib/log';

const appLog = createLog('App');
const WORKER_URL = '/notification-sw.js';
/**
 * How long after the page's load the worker is registered: its install downloads every file of the
 * export, which must not compete with the first screen's start (the storage it opens, its drawing).
 */
const AFTER_START_MS = 3000;

export function keepAppShell(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(WORKER_URL).catch((err: unknown) => {
      appLog.warn('App shell worker unavailable', err instanceof Error ? err.message : err);
    });
  };
  const later = () => setTimeout(register, AFTER_START_MS);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
