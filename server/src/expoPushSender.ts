// Push to the Android app through Expo's push service (expo-server-sdk): the app's push token is
// an Expo push token ("ExponentPushToken[…]"), which the service hands on to FCM. The data record
// is the app's NotificationData; a call goes to the "calls" channel with the incoming-call
// category (its Answer and Decline buttons), names the caller by id and lives 60 s.
import { Expo, type ExpoPushMessage } from 'expo-server-sdk';

import type { Logger } from './log.ts';
import type { PushNotification, PushSender } from './pushSenders.ts';

export interface ExpoPushSettings {
  /** The project's access token, when "enhanced push security" is on for it. */
  accessToken?: string;
}

/** A call that rings after a minute is a call the caller has given up on. */
const CALL_TTL_SECONDS = 60;
const MESSAGE_TTL_SECONDS = 24 * 60 * 60;

export function expoPushMessage(token: string, notification: PushNotification): ExpoPushMessage {
  const call = notification.data.notif_type === 'call';
  return {
    to: token,
    title: notification.title,
    body: notification.body,
    data: { ...notification.data },
    channelId: notification.channel,
    sound: call ? 'ringtone.wav' : 'message.wav',
    priority: 'high',
    ttl: call ? CALL_TTL_SECONDS : MESSAGE_TTL_SECONDS,
    ...(call ? { categoryId: 'INCOMING_CALL' } : {}),
  };
}

export function expoPushSender(settings: ExpoPushSettings, log: Logger): PushSender {
  const expo = new Expo({
    maxConcurrentRequests: 4,
    ...(settings.accessToken ? { accessToken: settings.accessToken } : {}),
  });
  return {
    async send(userId, token, notification) {
      if (!token || !Expo.isExpoPushToken(token)) {
        log(`[push] no Expo push token for ${userId}; skipped`);
        return;
      }
      const [ticket] = await expo.sendPushNotificationsAsync([expoPushMessage(token, notification)]);
      // The service's own message repeats the token; only its error code is passed on.
      if (ticket?.status === 'error')
        throw new Error(`Expo refused the push: ${ticket.details?.error ?? 'error'}`);
    },
  };
}

/** Expo push tokens to the Expo sender, every other token (a browser's subscription) to `other`. */
export function byTokenKind(expo: PushSender, other: PushSender): PushSender {
  return {
    send: (userId, token, notification) =>
      (token !== null && Expo.isExpoPushToken(token) ? expo : other).send(userId, token, notification),
  };
}
