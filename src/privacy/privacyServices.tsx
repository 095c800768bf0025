// The collaborators of the privacy screens and controls. The composition module binds the real
// objects with <PrivacyServicesProvider>; component tests hand in their own.
import { createContext, useContext, type ReactNode } from 'react';

import type { Alerts } from '@/platform/alerts';

import type { Blocklist } from './blocklist';
import type { DisappearingMessages } from './disappearing/disappearingMessages';
import type { MessageRequests } from './messageRequests';
import type { Presence } from './presence';
import type { PrivacySettings } from './privacySettings';
import type { Verification } from './verification';

/** The two public identity keys a safety number is made of, as the Signal library serializes them. */
export interface SafetyNumberKeys {
  ownUserId(): Promise<string | null>;
  ownIdentityKey(): Promise<Uint8Array | undefined>;
  contactIdentityKey(userId: string): Promise<Uint8Array | undefined>;
}

export interface PrivacyServices {
  keys: SafetyNumberKeys;
  verification: Verification;
  blocklist: Blocklist;
  settings: Pick<PrivacySettings, 'getSnapshot' | 'subscribe'>;
  alerts: Pick<Alerts, 'alert'>;
  /** The Settings screen's "App lock" switch; resolves with the value it should show. */
  switchAppLock(on: boolean): Promise<boolean>;
  /** Per-conversation timers; absent in builds without them (tests). */
  disappearing?: DisappearingMessages;
  /** Chats started by someone never written to; absent in builds without them (tests). */
  requests?: MessageRequests;
  /** Online status of contacts; absent in builds without it (tests). */
  presence?: Pick<Presence, 'statusOf' | 'subscribe'>;
}

const PrivacyServicesContext = createContext<PrivacyServices | null>(null);

export function PrivacyServicesProvider({
  value,
  children,
}: {
  value: PrivacyServices;
  children: ReactNode;
}) {
  return <PrivacyServicesContext.Provider value={value}>{children}</PrivacyServicesContext.Provider>;
}

export function usePrivacyServices(): PrivacyServices {
  const services = useContext(PrivacyServicesContext);
  if (!services) throw new Error('usePrivacyServices needs a PrivacyServicesProvider above it');
  return services;
}

/** For controls drawn into shared screens: nothing when the build has no privacy layer (tests). */
export function useOptionalPrivacyServices(): PrivacyServices | null {
  return useContext(PrivacyServicesContext);
}
