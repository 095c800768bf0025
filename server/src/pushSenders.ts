// Push notifications for users without an open socket. The data record is the app's
// NotificationData; titles and texts are the relay's own.
import webpush from 'web-push';
import type { Logger } from './log.ts';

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

/**
 * The push services of the browsers we know, by host name (a listed name covers its subdomains).
 * A subscription's endpoint is outside input: anywhere else, the relay would connect wherever a
 * client pointed it, internal addresses included.
 */
export const defaultPushHosts = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'updates.push.services.mozilla.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
];

/** True for an https endpoint on the default port of an allowed host name (never an IP address). */
export function isAllowedPushEndpoint(endpoint: string, allowedHosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.port !== '' || url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  if (/^[0-9.]+$/.test(host) || host.includes(':') || host.startsWith('[')) return false;
  return allowedHosts.some((allowed) => host === allowed || host.endsWith(`.${allowed}`));
}

export interface WebPushOptions {
  allowedHosts?: readonly string[];
  /** How long one delivery to the push service may take. */
  timeoutMs?: number;
}

function parseSubscription(token: string): Subscription | null {
  try {
    const sub = JSON.parse(token) as Partial<Subscription>;
    if (typeof sub.endpoint !== 'string') return null;
    if (typeof sub.keys?.p256dh !== 'string' || typeof sub.keys.auth !== 'string') return null;
    return sub as Subscription;
  } catch {
    return null;
  }
}

/** Web Push to a browser subscription (the web app's push token is its subscription's JSON). */
export function webPushSender(vapid: VapidSettings, log: Logger, options: WebPushOptions = {}): PushSender {
  const allowedHosts = options.allowedHosts ?? defaultPushHosts;
  return {
    async send(userId, token, notification) {
      const sub = token ? parseSubscription(token) : null;
      if (!sub) {
        log(`[push] no web push subscription for ${userId}; skipped`);
        return;
      }
      if (!isAllowedPushEndpoint(sub.endpoint, allowedHosts)) {
        log(`[push] ${userId}'s subscription is not at a known push service; skipped`);
        return;
      }
      await webpush.sendNotification(sub, JSON.stringify(notification), {
        vapidDetails: { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
        TTL: notification.data.notif_type === 'call' ? 60 : 24 * 60 * 60,
        timeout: options.timeoutMs ?? 10_000,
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
