// The notifications seam's interface, shared by every build's version of it (notifications.ts says more).
import type { CategoryAction, ChannelSettings } from '@/platform/notificationChannels';
import type { ForegroundPresentation } from '@/platform/foregroundPresentation';
import type { NotificationData } from '@/platform/notificationData';

export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface LocalNotification {
  title: string;
  body: string;
  sound: string;
  data: NotificationData;
  categoryIdentifier: string;
}

/** The user tapped a notification (`actionIdentifier` null) or one of its buttons. */
export interface NotificationResponse {
  actionIdentifier: string | null;
  data: NotificationData | null;
}

/** A notification shown inside the page (web); the app root renders these at the top. */
export interface InAppNotification {
  key: string;
  title: string;
  body: string;
  data: NotificationData | null;
  /** The buttons of its category, in order; none for a message notification. */
  actions: readonly CategoryAction[];
}

export interface InAppNotificationFeed {
  subscribe(listener: () => void): () => void;
  getSnapshot(): readonly InAppNotification[];
  /** A tap on the banner (`actionIdentifier` null) or on one of its buttons. */
  respond(key: string, actionIdentifier: string | null): void;
  /** Closed without a response. */
  close(key: string): void;
}

export interface NotificationService {
  /** False on an emulator (Android), or where the browser has no system notifications. */
  isPhysicalDevice(): Promise<boolean>;
  /** Creates or updates the channel of that id. */
  setChannel(channel: ChannelSettings): Promise<void>;
  /** Registers or replaces the category of that id. */
  setCategory(identifier: string, actions: readonly CategoryAction[]): Promise<void>;
  getPermission(): Promise<PermissionStatus>;
  requestPermission(): Promise<PermissionStatus>;
  /** The device's push token; null where no push service can be had (web without Web Push). */
  getPushToken(): Promise<string | null>;
  /** Posts a notification at once. */
  present(notification: LocalNotification): Promise<void>;
  dismissAll(): Promise<void>;
  /** Takes down the incoming-call notification of that caller, leaving every other one shown. */
  dismissIncomingCall(callerId: string): Promise<void>;
  addResponseListener(listener: (response: NotificationResponse) => void): () => void;
  /** Installed once; decides the presentation of a notification that arrives in the foreground. */
  setForegroundHandler(decide: (data: NotificationData | null) => ForegroundPresentation): void;
  /** The banners shown inside the app (web only). */
  readonly inAppFeed: InAppNotificationFeed | null;
}

export interface NotificationServiceOptions {
  /** The relay's HTTP base, where the web asks for the Web Push key. */
  relayHttpBase: string;
  fetch: (url: string, request: { method: 'GET' }) => Promise<{ status: number; json(): Promise<unknown> }>;
}

export type CreateNotificationService = (options: NotificationServiceOptions) => NotificationService;
