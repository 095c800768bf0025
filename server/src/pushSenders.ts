// Push notifications for users without an open socket. The data record is the app's
// NotificationData; titles and texts are the relay's own.
import webpush from 'web-push';

export interface NotificationData {
  notif_type: 'message' | 'call';
  contact_id?: string;
  contact_name?: string;
  caller_id?: string;
  caller_name?: string;
}

export interface PushNotification {
  title: string;
  body: string;
  channel: 'messages' | 'calls';
  data: NotificationData;
}

export interface PushSender {
  /** `pushToken` is what the device registered, or null when it registered none. */
  send(userId: string, pushToken: string | null, notification: PushNotification): Promise<void>;
}

/** Prints `PUSH <user_id> <json>`; the push token itself is never printed. */
export function consolePushSender(
  print: (line: string) => void = (l) => process.stdout.write(`${l}\n`),
): PushSender {
  return {
    async send(userId, _token, notification) {
      print(`PUSH ${userId} ${JSON.stringify(notification)}`);
    },
  };
}

export interface VapidSettings {
  publicKey: string;
  privateKey: string;
  subject: string;
}

interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

function parseSubscription(token: string): Subscription | null {
  try {
    const sub = JSON.parse(token) as Partial<Subscription>;
    if (typeof sub.endpoint !== 'string' || !/^https?:\/\//.test(sub.endpoint)) return null;
    if (typeof sub.keys?.p256dh !== 'string' || typeof sub.keys.auth !== 'string') return null;
    return sub as Subscription;
  } catch {
    return null;
  }
}

/** Web Push to a browser subscription (the web app's push token is its subscription's JSON). */
export function webPushSender(vapid: VapidSettings, log: (line: string) => void): PushSender {
  return {
    async send(userId, token, notification) {
      const sub = token ? parseSubscription(token) : null;
      if (!sub) {
        log(`[push] no web push subscription for ${userId}; skipped`);
        return;
      }
      await webpush.sendNotification(sub, JSON.stringify(notification), {
        vapidDetails: { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
        TTL: notification.data.notif_type === 'call' ? 60 : 24 * 60 * 60,
        timeout: 10_000,
      });
    },
  };
}

export function messageNotification(senderId: string): PushNotification {
  return {
    title: senderId,
    body: 'New message',
    channel: 'messages',
    data: { notif_type: 'message', contact_id: senderId, contact_name: senderId },
  };
}

export function callNotification(callerId: string, callerName: string): PushNotification {
  return {
    title: 'Incoming call',
    body: callerName,
    channel: 'calls',
    data: { notif_type: 'call', caller_id: callerId, caller_name: callerName },
  };
}
