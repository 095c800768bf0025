/* The notification worker of the web app: shows the relay's pushes while no page is visible,
   and turns a click on a notification (or on its Answer/Decline buttons) into a response that
   the page hands to its notification listener. The app shell kept for a start without the
   network is app-shell-sw.js, loaded here, as a site has one worker. */

self.importScripts('/app-shell-sw.js');

const RESPONSE = 'qel-notification-response';
const PUSH = 'qel-push';
const LAUNCH_PARAM = 'notification_response';
// The incoming-call category's buttons, as the page registers them.
const CALL_ACTIONS = [
  { action: 'ANSWER', title: '✅ Answer' },
  { action: 'DECLINE', title: '❌ Decline' },
];

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

function windows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

self.addEventListener('push', (event) => {
  event.waitUntil(
    (async () => {
      let push = {};
      try {
        push = event.data ? event.data.json() : {};
      } catch {
        push = {};
      }
      const title = typeof push.title === 'string' ? push.title : 'Tandrel Call';
      const body = typeof push.body === 'string' ? push.body : '';
      const data = push.data && typeof push.data === 'object' ? push.data : {};
      const visible = (await windows()).filter((client) => client.visibilityState === 'visible');
      if (visible.length > 0) {
        // The page presents it itself, as a banner.
        for (const client of visible) client.postMessage({ kind: PUSH, title, body, data });
        return;
      }
      const call = data.notif_type === 'call';
      await self.registration.showNotification(title, {
        body,
        data,
        tag: call && typeof data.caller_id === 'string' ? `call:${data.caller_id}` : undefined,
        actions: call ? CALL_ACTIONS : [],
        requireInteraction: call,
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const response = {
    kind: RESPONSE,
    actionIdentifier: event.action || null,
    data: event.notification.data || null,
  };
  event.waitUntil(
    (async () => {
      const pages = await windows();
      const page = pages.find((client) => client.focused) || pages[0];
      if (page) {
        try {
          await page.focus();
        } catch {
          // Focusing is the browser's to allow; the response still reaches the page.
        }
        page.postMessage(response);
        return;
      }
      const address = new URL('/', self.location.origin);
      address.searchParams.set(LAUNCH_PARAM, JSON.stringify(response));
      await self.clients.openWindow(address.toString());
    })(),
  );
});
