// Web: our own notification layer over the Notification API and the notification service
// worker (public/notification-sw.js, served at the site root).
import { createLog } from '@/lib/log';
import type { BrowserNotificationApi, WorkerRegistrationLike } from '@/platform/webNotificationLayer';
import { createWebNotificationLayer } from '@/platform/webNotificationLayer';

import type { CreateNotificationService } from './notifications.types';

const notificationLog = createLog('Notifications');

const WORKER_URL = '/notification-sw.js';
/** Set by the worker when a click had to open a new page. */
const LAUNCH_PARAM = 'notification_response';

function hasSystemNotifications(): boolean {
  return (
    typeof Notification !== 'undefined' && typeof navigator !== 'undefined' && 'serviceWorker' in navigator
  );
}

let registration: Promise<WorkerRegistrationLike | null> | null = null;

function workerRegistration(): Promise<WorkerRegistrationLike | null> {
  if (!hasSystemNotifications()) return Promise.resolve(null);
  registration ??= navigator.serviceWorker
    .register(WORKER_URL)
    .then(() => navigator.serviceWorker.ready as Promise<unknown> as Promise<WorkerRegistrationLike>)
    .catch((err: unknown) => {
      notificationLog.warn('Notification worker unavailable', err instanceof Error ? err.message : err);
      registration = null;
      return null;
    });
  return registration;
}

function takeLaunchResponse(): unknown {
  if (typeof location === 'undefined') return null;
  const url = new URL(location.href);
  const raw = url.searchParams.get(LAUNCH_PARAM);
  if (raw === null) return null;
  url.searchParams.delete(LAUNCH_PARAM);
  history.replaceState(history.state, '', url.toString());
  try {
    return JSON.parse(raw);
  } catch {
    return null;
  }
}

const browser: BrowserNotificationApi = {
  hasSystemNotifications,
  isPageVisible: () => typeof document === 'undefined' || document.visibilityState === 'visible',
  permission: () => Notification.permission,
  requestPermission: () => Notification.requestPermission(),
  workerRegistration,
  onWorkerMessage(listener) {
    if (hasSystemNotifications())
      navigator.serviceWorker.addEventListener('message', (event) => listener(event.data));
  },
  takeLaunchResponse,
  timers: {
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
};

export const createNotificationService = ((options) => {
  const service = createWebNotificationLayer(browser, options);
  // Where a worker of an earlier visit controls the page, registered at once, so that clicks on
  // its notifications reach this page. On a first visit nothing was shown before; the app shell
  // registers the worker once the start is over (its install downloads every file of the app).
  if (hasSystemNotifications() && navigator.serviceWorker.controller) void workerRegistration();
  return service;
}) satisfies CreateNotificationService;
