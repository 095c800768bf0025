// The web's notification service, built over the pieces of the browser that it needs so that
// its logic runs anywhere: a visible page shows notifications as in-app banners, a hidden page
// as system notifications of the service worker; taps of either reach the response listeners.
import { createRelayHttp } from '@/relay/relayHttp';
import type {
  LocalNotification,
  NotificationResponse,
  NotificationService,
  NotificationServiceOptions,
  PermissionStatus,
} from '@/platform/notifications';

import type { CategoryAction, ChannelSettings } from '@/platform/notificationChannels';
import { INCOMING_CALL_CATEGORY } from '@/platform/notificationChannels';
import type { ForegroundPresentation } from '@/platform/foregroundPresentation';
import { foregroundPresentation } from '@/platform/foregroundPresentation';
import type { FeedTimers } from '@/platform/inAppFeed';
import { InAppFeed } from '@/platform/inAppFeed';
import type { NotificationData } from '@/platform/notificationData';
import { isCallNotification, toNotificationData } from '@/platform/notificationData';

export interface WorkerNotificationOptions {
  body: string;
  data: NotificationData;
  tag: string;
  actions: { action: string; title: string }[];
  requireInteraction: boolean;
}

export interface PushSubscriptionLike {
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
  readonly options?: { applicationServerKey?: ArrayBuffer | null };
}

export interface WorkerRegistrationLike {
  showNotification(title: string, options: WorkerNotificationOptions): Promise<void>;
  getNotifications(): Promise<{ readonly tag?: string; close(): void }[]>;
  readonly pushManager?: {
    getSubscription(): Promise<PushSubscriptionLike | null>;
    subscribe(options: {
      userVisibleOnly: true;
      applicationServerKey: string;
    }): Promise<PushSubscriptionLike>;
  };
}

export type BrowserPermission = 'default' | 'granted' | 'denied';

/** What the layer takes from the browser. */
export interface BrowserNotificationApi {
  /** The page has the Notification API and service workers. */
  hasSystemNotifications(): boolean;
  isPageVisible(): boolean;
  permission(): BrowserPermission;
  requestPermission(): Promise<BrowserPermission>;
  /** The notification worker's registration, once it is active; null where there is none. */
  workerRegistration(): Promise<WorkerRegistrationLike | null>;
  /** Messages that the notification worker posts to this page. */
  onWorkerMessage(listener: (message: unknown) => void): void;
  /** The response that opened this page from a notification click, read once. */
  takeLaunchResponse(): unknown;
  timers: FeedTimers;
}

/** Messages between the notification worker and the page (public/notification-sw.js). */
export const WORKER_RESPONSE = 'qel-notification-response';
export const WORKER_PUSH = 'qel-push';

/** Responses that arrive before any listener (a click that opened the page) wait for the first one. */
const MAX_WAITING_RESPONSES = 10;

/** A caller's banner and worker notification share this key, so a repeat replaces and a withdrawal finds it. */
function callKey(callerId: string): string {
  return `call:${callerId}`;
}

function toPermission(permission: BrowserPermission): PermissionStatus {
  return permission === 'default' ? 'undetermined' : permission;
}

/** A response as the worker or the launch address carries it; outside input, so checked. */
export function toNotificationResponse(raw: unknown): NotificationResponse | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const action = (raw as { actionIdentifier?: unknown }).actionIdentifier;
  return {
    actionIdentifier: typeof action === 'string' && action.length > 0 ? action : null,
    data: toNotificationData((raw as { data?: unknown }).data),
  };
}

function base64Url(bytes: ArrayBuffer): string {
  let binary = '';
  for (const b of new Uint8Array(bytes)) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function createWebNotificationLayer(
  browser: BrowserNotificationApi,
  options: NotificationServiceOptions,
): NotificationService & {
  readonly channels: ReadonlyMap<string, ChannelSettings>;
  readonly inAppFeed: InAppFeed;
} {
  // Browsers have no channels; they are kept by id so that set-up at every start replaces them.
  const channels = new Map<string, ChannelSettings>();
  const categories = new Map<string, readonly CategoryAction[]>();
  const listeners: ((response: NotificationResponse) => void)[] = [];
  const waiting: NotificationResponse[] = [];
  let decide: (data: NotificationData | null) => ForegroundPresentation = foregroundPresentation;

  function deliver(response: NotificationResponse): void {
    if (listeners.length === 0) {
      waiting.push(response);
      if (waiting.length > MAX_WAITING_RESPONSES) waiting.shift();
      return;
    }
    for (const listener of [...listeners]) listener(response);
  }

  const feed = new InAppFeed(deliver, browser.timers);

  function actionsOf(categoryIdentifier: string | undefined): readonly CategoryAction[] {
    return (categoryIdentifier && categories.get(categoryIdentifier)) || [];
  }

  function showInPage(
    title: string,
    body: string,
    data: NotificationData | null,
    categoryIdentifier?: string,
  ): void {
    const presentation = decide(data);
    if (!presentation.shouldShowBanner && !presentation.shouldShowAlert) return;
    const replaceKey = isCallNotification(data) && data?.caller_id ? callKey(data.caller_id) : undefined;
    feed.show(title, body, data, actionsOf(categoryIdentifier), replaceKey);
  }

  async function showInWorker(notification: LocalNotification): Promise<boolean> {
    if (!browser.hasSystemNotifications() || browser.permission() !== 'granted') return false;
    const registration = await browser.workerRegistration();
    if (!registration) return false;
    const call = isCallNotification(notification.data);
    await registration.showNotification(notification.title, {
      body: notification.body,
      data: notification.data,
      tag: call && notification.data.caller_id ? callKey(notification.data.caller_id) : `n:${Date.now()}`,
      actions: actionsOf(notification.categoryIdentifier).map((a) => ({
        action: a.identifier,
        title: a.buttonTitle,
      })),
      requireInteraction: call,
    });
    return true;
  }

  browser.onWorkerMessage((message) => {
    if (typeof message !== 'object' || message === null) return;
    const kind = (message as { kind?: unknown }).kind;
    if (kind === WORKER_RESPONSE) {
      const response = toNotificationResponse(message);
      if (response) deliver(response);
    } else if (kind === WORKER_PUSH) {
      // A push while the page is visible: the worker leaves its presentation to the page.
      const { title, body } = message as { title?: unknown; body?: unknown };
      const data = toNotificationData((message as { data?: unknown }).data);
      showInPage(
        typeof title === 'string' ? title : '',
        typeof body === 'string' ? body : '',
        data,
        isCallNotification(data) ? INCOMING_CALL_CATEGORY : undefined,
      );
    }
  });

  const launch = toNotificationResponse(browser.takeLaunchResponse());
  if (launch) deliver(launch);

  return {
    channels,
    inAppFeed: feed,

    async isPhysicalDevice() {
      return browser.hasSystemNotifications();
    },

    async setChannel(channel) {
      channels.set(channel.id, { ...channel });
    },

    async setCategory(identifier, actions) {
      categories.set(identifier, [...actions]);
    },

    async getPermission() {
      return browser.hasSystemNotifications() ? toPermission(browser.permission()) : 'denied';
    },

    async requestPermission() {
      return browser.hasSystemNotifications() ? toPermission(await browser.requestPermission()) : 'denied';
    },

    async getPushToken() {
      // The relay's public key needs no session; a refusal means no push here, a relay that cannot
      // be reached fails the request as before.
      const relay = createRelayHttp({
        relayHttpBase: options.relayHttpBase,
        fetch: (url) => options.fetch(url, { method: 'GET' }),
      });
      const answer = await relay.call<{ key?: unknown; public_key?: unknown } | null>(
        '/push/vapid-public-key',
        { token: null },
      );
      if (!answer.ok && answer.code === 'unreachable') throw new Error(answer.detail);
      if (!answer.ok) return null;
      const body = answer.body;
      const key = typeof body?.key === 'string' ? body.key : body?.public_key;
      if (typeof key !== 'string' || key.length === 0) return null;
      const registration = await browser.workerRegistration();
      const pushManager = registration?.pushManager;
      if (!pushManager) return null;
      try {
        let subscription = await pushManager.getSubscription();
        const serverKey = subscription?.options?.applicationServerKey;
        if (subscription && serverKey && base64Url(serverKey) !== key) {
          // Made for another relay key: pushes to it would be refused.
          await subscription.unsubscribe();
          subscription = null;
        }
        subscription ??= await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
        return JSON.stringify(subscription.toJSON());
      } catch {
        // The browser offers no push service here (or refused one): the app goes on without.
        return null;
      }
    },

    async present(notification) {
      if (browser.isPageVisible() || !(await showInWorker(notification))) {
        showInPage(notification.title, notification.body, notification.data, notification.categoryIdentifier);
      }
    },

    async dismissAll() {
      feed.clear();
      const registration = browser.hasSystemNotifications() ? await browser.workerRegistration() : null;
      if (!registration) return;
      for (const shown of await registration.getNotifications()) shown.close();
    },

    async dismissIncomingCall(callerId) {
      const key = callKey(callerId);
      feed.close(key);
      const registration = browser.hasSystemNotifications() ? await browser.workerRegistration() : null;
      if (!registration) return;
      for (const shown of await registration.getNotifications()) if (shown.tag === key) shown.close();
    },

    addResponseListener(listener) {
      listeners.push(listener);
      if (listeners.length === 1 && waiting.length > 0) {
        const pending = waiting.splice(0);
        // After the caller has its removal function in hand.
        browser.timers.setTimeout(() => pending.forEach(deliver), 0);
      }
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },

    setForegroundHandler(handler) {
      decide = handler;
    },
  };
}
