// Android: the notification service through expo-notifications, the emulator check through expo-device.
import { createLog } from '@/lib/log';
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';

import type { ChannelSettings } from '@/platform/notificationChannels';
import { isCallFrom, toNotificationData } from '@/platform/notificationData';

import type {
  CreateNotificationService,
  NotificationResponse,
  NotificationService,
  NotificationServiceOptions,
  PermissionStatus,
} from './notifications.types';

const notificationLog = createLog('Notifications');

function importance(level: ChannelSettings['importance']): Notifications.AndroidImportance {
  return level === 'max' ? Notifications.AndroidImportance.MAX : Notifications.AndroidImportance.HIGH;
}

function permissionStatus(status: Notifications.PermissionStatus): PermissionStatus {
  if (status === Notifications.PermissionStatus.GRANTED) return 'granted';
  if (status === Notifications.PermissionStatus.DENIED) return 'denied';
  return 'undetermined';
}

/** The EAS project that issues Expo push tokens, from the build's configuration. */
function easProjectId(): string | undefined {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
  const fromExtra = extra?.eas?.projectId;
  if (typeof fromExtra === 'string') return fromExtra;
  return Constants.easConfig?.projectId ?? undefined;
}

function toResponse(response: Notifications.NotificationResponse): NotificationResponse {
  const action = response.actionIdentifier;
  return {
    actionIdentifier: action === Notifications.DEFAULT_ACTION_IDENTIFIER ? null : action,
    data: toNotificationData(response.notification.request.content.data),
  };
}

/** One tap: the notification it was on and the button used. */
function responseKey(response: Notifications.NotificationResponse): string {
  return `${response.notification.request.identifier}\n${response.actionIdentifier}`;
}

/** The last response the phone kept (the tap that started the app, when nothing heard it live). */
function lastResponse(): Notifications.NotificationResponse | null {
  try {
    const response = Notifications.getLastNotificationResponse();
    if (response) Notifications.clearLastNotificationResponse();
    return response;
  } catch (err) {
    notificationLog.warn(
      'The tap that opened the app could not be read',
      err instanceof Error ? err.message : err,
    );
    return null;
  }
}

function createAndroidNotificationService(): NotificationService {
  /** The tap last handed to a listener, so that reading the kept response again does not replay it. */
  let handedOut: string | null = null;

  return {
    async isPhysicalDevice() {
      return Device.isDevice;
    },

    async setChannel(channel) {
      await Notifications.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        importance: importance(channel.importance),
        vibrationPattern: channel.vibrationPattern,
        lightColor: channel.lightColor,
        sound: channel.sound,
        ...(channel.bypassDnd === undefined ? {} : { bypassDnd: channel.bypassDnd }),
        ...(channel.lockscreenVisibility === 'public'
          ? { lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC }
          : {}),
      });
    },

    async setCategory(identifier, actions) {
      await Notifications.setNotificationCategoryAsync(
        identifier,
        actions.map((action) => ({
          identifier: action.identifier,
          buttonTitle: action.buttonTitle,
          options: {
            opensAppToForeground: action.opensAppToForeground,
            ...(action.isDestructive === undefined ? {} : { isDestructive: action.isDestructive }),
          },
        })),
      );
    },

    async getPermission() {
      return permissionStatus((await Notifications.getPermissionsAsync()).status);
    },

    async requestPermission() {
      return permissionStatus((await Notifications.requestPermissionsAsync()).status);
    },

    async getPushToken() {
      const projectId = easProjectId();
      // Expo's push service issues tokens per EAS project; a build without one cannot have a token,
      // and asking would throw and stop the sign-in on every phone. It goes on without push instead.
      if (!projectId) {
        notificationLog.warn('No EAS project id in the app config (extra.eas.projectId): no push token');
        return null;
      }
      const token = await Notifications.getExpoPushTokenAsync({ projectId });
      return token.data;
    },

    async present(notification) {
      await Notifications.scheduleNotificationAsync({
        content: {
          title: notification.title,
          body: notification.body,
          sound: notification.sound,
          data: { ...notification.data },
          categoryIdentifier: notification.categoryIdentifier,
        },
        trigger: null,
      });
    },

    async dismissAll() {
      await Notifications.dismissAllNotificationsAsync();
    },

    async dismissIncomingCall(callerId) {
      // By identifier, not dismissAll: a caller hanging up must not wipe the user's message
      // notifications or another caller's ringing call. Both the local notification and a relay
      // push of the same call are found by their data.
      for (const shown of await Notifications.getPresentedNotificationsAsync()) {
        if (isCallFrom(toNotificationData(shown.request.content.data), callerId)) {
          await Notifications.dismissNotificationAsync(shown.request.identifier);
        }
      }
    },

    addResponseListener(listener) {
      let installed = true;
      // The kept tap delivered below; should the phone report it live as well, it is not repeated.
      let deliveredAtInstall: string | null = null;
      const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
        const key = responseKey(response);
        if (key === deliveredAtInstall) {
          deliveredAtInstall = null;
          return;
        }
        handedOut = key;
        listener(toResponse(response));
      });
      // A tap that started the app came before any listener could hear it: the phone keeps it, and
      // it is delivered now like a live tap, after the caller has its removal function in hand.
      const kept = lastResponse();
      if (kept && responseKey(kept) !== handedOut) {
        handedOut = deliveredAtInstall = responseKey(kept);
        setTimeout(() => {
          if (installed) listener(toResponse(kept));
        }, 0);
      }
      return () => {
        installed = false;
        subscription.remove();
      };
    },

    setForegroundHandler(decide) {
      Notifications.setNotificationHandler({
        handleNotification: async (notification) =>
          decide(toNotificationData(notification.request.content.data)),
      });
    },

    inAppFeed: null,
  };
}

/** The phone has one notification service, made once by the app's services; the options serve the web's Web Push only. */
export const createNotificationService = ((_options: NotificationServiceOptions) =>
  createAndroidNotificationService()) satisfies CreateNotificationService;
