// What the root and the screens need from the long-lived objects, as small interfaces of their own.
// The composition module (services.ts) builds the real object; tests hand in fakes.
import type { NavigationContainerRef } from '@react-navigation/native';
import { createContext, useContext, type ComponentType, type ReactNode, type Ref } from 'react';

import type { MessageHit } from '@/db/messageSearch';
import type { ConnectionSource } from '@/ui/chat/linkState';
import type { NotificationPermission } from '@/notifications/notificationPermission';
import type { Alerts } from '@/platform/alerts';
import type { SecureStore } from '@/platform/secureStore';
import type { HttpPost, HttpPostRequest } from '@/relay/relayAuth';
import type { RootStackParamList } from '@/ui/routes';
import type { ProfileSharing } from '@/profile/profileSharing';

/** Text values under keys that contain ":"; a missing key reads as null. */
export type SecureTextStore = SecureStore;

/** The relay socket as the root drives it. */
export interface RelayConnection {
  connect(userId: string): void;
  disconnect(): void;
  updatePushToken(userId: string, pushToken: string): Promise<unknown>;
}

/**
 * A notification's data record. Every member is checked before use, since pushes are outside
 * input; members other than texts are treated as absent.
 */
export interface TapData {
  notif_type?: unknown;
  caller_id?: unknown;
  caller_name?: unknown;
  contact_id?: unknown;
  contact_name?: unknown;
}

/** A tap on a notification (`action` null) or on one of its buttons ("ANSWER", "DECLINE"). */
export type TapHandler = (data: TapData | null | undefined, action?: string | null) => void;

export interface NotificationSetup {
  setupNotificationChannels(): Promise<unknown>;
  registerCallNotificationCategory(): Promise<unknown>;
  /** The push token, or null on an emulator or without permission. */
  registerForPushNotifications(): Promise<string | null | undefined>;
  /** Installs the tap listener; the function it returns removes it. */
  setupNotificationListeners(onMessage: TapHandler, onCall: TapHandler): () => void;
}

export interface DeviceIdentity {
  /** Creates and registers the device identity when none is registered for this user id. */
  initializeIdentity(userId: string, pushToken: string | null): Promise<unknown>;
  /**
   * Deletes every "signal:" entry of the secure store (keys, sessions, peer identities) and the
   * record of which contacts have the own profile.
   */
  clearIdentity(): Promise<unknown>;
}

/** The question "Restore from backup?" of a sign-in, asked before the device makes an identity. */
export interface SignInRestore {
  /**
   * Whether to ask: this device holds no conversations and the relay already has keys of the
   * account, so it existed before this sign-in. Fails when the relay cannot say.
   */
  shouldOffer(userId: string): Promise<boolean>;
}

/** The members of a conversation row that the list shows. */
export interface ConversationListRow {
  id: string;
  contact_id: string;
  contact_name: string;
  last_message?: string | null;
  last_ts?: number | null;
  unread_count?: number | null;
  /** A group's emoji; absent for a one-to-one conversation. */
  group_emoji?: string | null;
  /** The name and emoji the contact sent in its profile, if any. */
  profile_name?: string | null;
  profile_emoji?: string | null;
}

export interface ConversationStore {
  getConversations(): Promise<ConversationListRow[]>;
  upsertConversation(id: string, name: string): Promise<unknown>;
  /** Messages whose text holds the search text, newest first. */
  searchMessages(text: string): Promise<MessageHit[]>;
}

/** A stored or live change of the inbox; `kind` says which ("message", "typing", …). */
export interface InboxFeed {
  /** The function it returns ends the subscription. */
  subscribe(listener: (change: { kind: string }) => void): () => void;
}

export type { HttpPost, HttpPostRequest };

/** The build settings the root and Login read. */
export interface ShellConfig {
  relayHttpBase: string;
  usernameLoginCode: string;
  sourceCodeUrl: string;
}

export interface AppServices {
  config: ShellConfig;
  fetch: HttpPost;
  secureStore: SecureTextStore;
  signalingClient: RelayConnection;
  notifications: NotificationSetup;
  identity: DeviceIdentity;
  database: ConversationStore;
  alerts: Alerts;
  /** The relay link's state, for "Connecting…" above the conversation list. */
  connection?: ConnectionSource;
  /** The message inbox's change feed, so lists that show stored messages reload when one arrives. */
  inbox?: InboxFeed;
  /** Drawn above the navigation, in this order (on the web: the notification banner). */
  overlays?: readonly ComponentType[];
  /**
   * Wraps the navigation: the app lock, and while signed in (or asked to restore at sign-in) the
   * providers that other screens read (the chat's, the call's, the backups').
   */
  ScreenProviders?: ComponentType<{ children: ReactNode; signedIn: boolean }>;
  /**
   * Loads the signed-in screens and what they need (on the web a chunk of its own): the root waits
   * for it before it draws them, and starts it early while Login is shown.
   */
  loadSignedIn(): Promise<SignedInScreens>;
  /** Declines the ringing call of this caller: a notification's Decline button, without the Call screen. */
  declineCall?: (callerId: string) => void;
  /** Sends the own profile to the contacts after a change; without it the profile stays here. */
  profileSharing?: ProfileSharing;
  /** Asks for the notification permission on first need; Settings shows how to allow it. */
  notificationPermission?: NotificationPermission;
  /** Offers a returning account on an empty device its backup at sign-in; without it nobody is asked. */
  signInRestore?: SignInRestore;
}

/** The screens of a signed-in session: their navigation, and the restore offer of a sign-in. */
export interface SignedInScreens {
  SignedInNavigation: ComponentType<SignedInNavigationProps>;
  RestoreOffer: ComponentType<RestoreOfferProps>;
}

export interface RestoreOfferProps {
  /** The account signing in: a backup of another one is refused. */
  userId: string;
  /** Restored or skipped: the sign-in goes on. */
  onAnswered: () => void;
}

export interface SignedInNavigationProps {
  userId: string;
  /** Filled with the container once it is shown: the session navigates through it. */
  containerRef: Ref<NavigationContainerRef<RootStackParamList>>;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ value, children }: { value: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={value}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices needs a ServicesProvider above it');
  return services;
}

/** The services, or null where no provider is above (a screen rendered on its own). */
export function useOptionalServices(): AppServices | null {
  return useContext(ServicesContext);
}
