// Node: a recording notification service for tests. It keeps what the app set up and posted,
// and lets a test play the user (responses) and the platform (foreground arrivals).
import type { CategoryAction, ChannelSettings } from '@/platform/notificationChannels';
import type { ForegroundPresentation } from '@/platform/foregroundPresentation';
import type { NotificationData } from '@/platform/notificationData';
import { isCallFrom } from '@/platform/notificationData';

import type {
  CreateNotificationService,
  LocalNotification,
  NotificationResponse,
  NotificationService,
  NotificationServiceOptions,
  PermissionStatus,
} from './notifications.types';

export interface RecordingNotificationService extends NotificationService {
  /** Channels by id, in order of first creation. */
  readonly channels: Map<string, ChannelSettings>;
  readonly categories: Map<string, readonly CategoryAction[]>;
  /** Notifications currently shown. */
  readonly shown: LocalNotification[];
  /** Every notification ever posted. */
  readonly posted: LocalNotification[];
  /** Every permission request (a dialog the user would have seen). */
  permissionRequests: number;
  /** What the platform answers. */
  physicalDevice: boolean;
  permission: PermissionStatus;
  permissionAfterRequest: PermissionStatus;
  pushToken: string | null;
  /** The user responds to a notification. */
  respond(response: NotificationResponse): void;
  /** A notification arrives while the app is in the foreground: what the installed handler decides. */
  arriveInForeground(data: NotificationData | null): ForegroundPresentation;
  readonly listenerCount: number;
}

export function createRecordingNotificationService(): RecordingNotificationService {
  const listeners: ((response: NotificationResponse) => void)[] = [];
  let decide: ((data: NotificationData | null) => ForegroundPresentation) | null = null;
  const service: RecordingNotificationService = {
    channels: new Map(),
    categories: new Map(),
    shown: [],
    posted: [],
    permissionRequests: 0,
    physicalDevice: true,
    permission: 'undetermined',
    permissionAfterRequest: 'granted',
    pushToken: 'test-push-token',
    inAppFeed: null,
    async isPhysicalDevice() {
      return service.physicalDevice;
    },
    async setChannel(channel) {
      service.channels.set(channel.id, { ...channel });
    },
    async setCategory(identifier, actions) {
      service.categories.set(identifier, [...actions]);
    },
    async getPermission() {
      return service.permission;
    },
    async requestPermission() {
      service.permissionRequests += 1;
      service.permission = service.permissionAfterRequest;
      return service.permission;
    },
    async getPushToken() {
      return service.pushToken;
    },
    async present(notification) {
      service.posted.push(notification);
      service.shown.push(notification);
    },
    async dismissAll() {
      service.shown.length = 0;
    },
    async dismissIncomingCall(callerId) {
      const rest = service.shown.filter((n) => !isCallFrom(n.data, callerId));
      service.shown.splice(0, service.shown.length, ...rest);
    },
    addResponseListener(listener) {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    setForegroundHandler(handler) {
      decide = handler;
    },
    respond(response) {
      for (const listener of [...listeners]) listener(response);
    },
    arriveInForeground(data) {
      if (!decide) throw new Error('No foreground presentation handler is installed');
      return decide(data);
    },
    get listenerCount() {
      return listeners.length;
    },
  };
  return service;
}

/** Node has no notification service: every build of the app's services gets a fresh recorder. */
export const createNotificationService = ((_options: NotificationServiceOptions) =>
  createRecordingNotificationService()) satisfies CreateNotificationService;
