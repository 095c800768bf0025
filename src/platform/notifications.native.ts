// Android: the notification service through expo-notifications, the emulator check through expo-device.
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';

import type { ChannelSettings } from '@/notifications/channels';
import { toNotificationData } from '@/notifications/notificationData';

import type {
  CreateNotificationService,
  NotificationService,
  NotificationServiceOptions,
  PermissionStatus,
} from './notifications';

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

const androidNotificationService: NotificationService = {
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
      console.warn('No EAS project id in the app config (extra.eas.projectId): no push token');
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

  addResponseListener(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      const action = response.actionIdentifier;
      listener({
        actionIdentifier: action === Notifications.DEFAULT_ACTION_IDENTIFIER ? null : action,
        data: toNotificationData(response.notification.request.content.data),
      });
    });
    return () => subscription.remove();
  },

  setForegroundHandler(decide) {
    Notifications.setNotificationHandler({
      handleNotification: async (notification) =>
        decide(toNotificationData(notification.request.content.data)),
    });
  },

  inAppFeed: null,
};

/** The phone has one notification service; the options serve the web's Web Push only. */
export const createNotificationService = ((_options: NotificationServiceOptions) =>
  androidNotificationService) satisfies CreateNotificationService;
