// The app's side of the notification service: channels, the incoming-call category, the push
// token, the incoming-call notification, dismissal, foreground presentation and tap routing.
import { createLog } from '@/lib/log';
import type { NotificationService } from '@/platform/notifications';

import {
  INCOMING_CALL_ACTIONS,
  INCOMING_CALL_CATEGORY,
  MESSAGE_SOUND,
  NOTIFICATION_CHANNELS,
  RINGTONE_SOUND,
} from '@/platform/notificationChannels';
import { foregroundPresentation } from '@/platform/foregroundPresentation';
import type { NotificationData } from '@/platform/notificationData';
import { isCallNotification } from '@/platform/notificationData';

const notificationLog = createLog('Notifications');

/** `action`: the button used ("ANSWER", "DECLINE"), or null for a tap on the notification itself. */
export type NotificationHandler = (data: NotificationData | null, action?: string | null) => void;

export interface Notifications {
  setupNotificationChannels(): Promise<void>;
  registerCallNotificationCategory(): Promise<void>;
  /** The push token where the permission is already granted, else null; it never asks. */
  registerForPushNotifications(): Promise<string | null>;
  /** Routes every tap on a notification or its buttons; returns the listener's removal. */
  setupNotificationListeners(onMessage: NotificationHandler, onCall: NotificationHandler): () => void;
  /** `callerLine`: what is shown beneath the name (the caller's id when the name is a profile's). */
  showIncomingCallNotification(
    callerName: string,
    callerId: string,
    callerLine?: string | null,
  ): Promise<void>;
  /** Dismisses every notification of the app that is shown, message notifications included. */
  dismissCallNotification(): Promise<void>;
  /** The caller's offer was withdrawn before it was answered: its notification goes, no other. */
  dismissIncomingCallNotification(callerId: string): Promise<void>;
  /** A call that was not answered; a tap opens the chat with the caller (`shownAs`: its name and id). */
  showMissedCallNotification(callerId: string, shownAs?: string): Promise<void>;
}

export interface NotificationsDeps {
  service: NotificationService;
  /** The two push-token warnings, which carry no tag. */
  warn?: (line: string) => void;
}

export const NO_PHYSICAL_DEVICE_WARNING = 'Push notifications require a physical device';
export const PERMISSION_DENIED_WARNING = 'Push notification permission denied';
export const MISSED_CALL_TITLE = 'Missed call';

/** Builds the notifications and installs the foreground presentation handler for the process. */
export function createNotifications({
  service,
  warn = (line) => notificationLog.warn(line),
}: NotificationsDeps): Notifications {
  service.setForegroundHandler(foregroundPresentation);

  return {
    async setupNotificationChannels() {
      for (const channel of NOTIFICATION_CHANNELS) await service.setChannel(channel);
    },

    async registerCallNotificationCategory() {
      await service.setCategory(INCOMING_CALL_CATEGORY, INCOMING_CALL_ACTIONS);
    },

    async registerForPushNotifications() {
      if (!(await service.isPhysicalDevice())) {
        warn(NO_PHYSICAL_DEVICE_WARNING);
        return null;
      }
      // Never asks: the permission is asked on first need (notificationPermission.ts), not here.
      const status = await service.getPermission();
      if (status !== 'granted') {
        if (status === 'denied') warn(PERMISSION_DENIED_WARNING);
        return null;
      }
      const token = await service.getPushToken();
      // Granted, but this device has no push service to issue a token (a browser without Web Push).
      if (token === null) warn(NO_PHYSICAL_DEVICE_WARNING);
      return token;
    },

    setupNotificationListeners(onMessage, onCall) {
      return service.addResponseListener((response) => {
        // The call handler decides what each button of a call notification means.
        if (isCallNotification(response.data)) onCall(response.data, response.actionIdentifier);
        else onMessage(response.data);
      });
    },

    async showIncomingCallNotification(callerName, callerId, callerLine) {
      await service.present({
        title: `📞 ${callerName} is calling`,
        body: callerLine ? `${callerLine} · Tap to answer` : 'Tap to answer',
        sound: RINGTONE_SOUND,
        data: { notif_type: 'call', caller_id: callerId, caller_name: callerName },
        categoryIdentifier: INCOMING_CALL_CATEGORY,
      });
    },

    async dismissCallNotification() {
      await service.dismissAll();
    },

    async dismissIncomingCallNotification(callerId) {
      await service.dismissIncomingCall(callerId);
    },

    async showMissedCallNotification(callerId, shownAs) {
      await service.present({
        title: MISSED_CALL_TITLE,
        body: shownAs ?? callerId,
        sound: MESSAGE_SOUND,
        data: { notif_type: 'missed_call', contact_id: callerId, contact_name: callerId },
        categoryIdentifier: '',
      });
    },
  };
}
