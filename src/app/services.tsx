// The composition module: the app's services of this build, made from the platform seams that the
// bundler picks for it (Android, web, or Node). What Login needs is made here at once; the session's
// objects come from signedInServices, loaded on first need (a chunk of its own on the web), and the
// members below hand each call on to them.
import type { ReactNode } from 'react';

import { config } from '@/app/config';
import { createLog } from '@/lib/log';
import type { AppServices, RelayConnection } from '@/ui/servicesContext';
import {
  notificationPermission,
  notificationService,
  notifications,
  privacy,
  signedInPart,
} from '@/app/shellServices';
import { NotificationBanner } from '@/notifications/NotificationBanner';
import { alerts } from '@/platform/alerts';
import { httpFetch } from '@/platform/net';
import { screenSecurity } from '@/platform/screenSecurity';
import { LockGate } from '@/ui/privacy/LockGate';

const appLog = createLog('App');

type SignedInPart = Awaited<ReturnType<typeof signedInPart.load>>;
type SessionMembers = SignedInPart['signedInServices'];

async function withSession<T>(work: (members: SessionMembers) => T | Promise<T>): Promise<T> {
  return work((await signedInPart.load()).signedInServices);
}

/** Runs `work` once the session's objects are there; a load that fails is reported, not thrown. */
function whenSession(what: string, work: (members: SessionMembers) => unknown): void {
  withSession(work).catch((error: unknown) => appLog.warn(`${what} failed:`, error));
}

// Each call waits for the same load, so a connect and a disconnect keep their order.
const relay: RelayConnection = {
  connect: (userId) => whenSession('Connecting', (session) => session.relay.connect(userId)),
  disconnect: () => whenSession('Disconnecting', (session) => session.relay.disconnect()),
  updatePushToken: (userId, pushToken) =>
    withSession((session) => session.relay.updatePushToken(userId, pushToken)),
};

/** A subscription that reaches the session's source once it is loaded; ending it early cancels that. */
function lateSubscription<L>(subscribe: (session: SessionMembers, listener: L) => () => void) {
  return (listener: L) => {
    let end: (() => void) | null = null;
    let ended = false;
    whenSession('Subscribing', (session) => {
      if (!ended) end = subscribe(session, listener);
    });
    return () => {
      ended = true;
      end?.();
    };
  };
}

function Banner() {
  return <NotificationBanner feed={notificationService.inAppFeed} />;
}

/** The app lock over every screen; signed in, also the providers of the session's screens. */
function ScreenProviders({ children, signedIn }: { children: ReactNode; signedIn: boolean }) {
  const Providers = signedIn ? signedInPart.current()?.SignedInProviders : null;
  return (
    <LockGate
      lock={privacy.lock}
      settings={privacy.settings}
      screen={screenSecurity}
      passphrases={privacy.passphrases}
    >
      {!signedIn ? children : Providers ? <Providers>{children}</Providers> : null}
    </LockGate>
  );
}

export const services: AppServices = {
  config,
  fetch: httpFetch,
  // Preference writes of the Settings screen take effect at once through this store.
  secureStore: privacy.settings.store,
  signalingClient: relay,
  // The signed-in screens are drawn only after `loadSignedIn`, so these read the loaded objects.
  connection: {
    subscribe: lateSubscription((session, listener: () => void) => session.connection.subscribe(listener)),
    getSnapshot: () => signedInPart.current()?.signedInServices.connection.getSnapshot() ?? 'opening',
  },
  notifications,
  identity: {
    initializeIdentity: (userId, pushToken) =>
      withSession((session) => session.identity.initializeIdentity(userId, pushToken)),
    clearIdentity: () => withSession((session) => session.identity.clearIdentity()),
  },
  database: {
    getConversations: () => withSession((session) => session.database.getConversations()),
    upsertConversation: (id, name) => withSession((session) => session.database.upsertConversation(id, name)),
    searchMessages: (text) => withSession((session) => session.database.searchMessages(text)),
  },
  alerts,
  inbox: { subscribe: lateSubscription((session, listener) => session.inbox.subscribe(listener)) },
  overlays: [Banner],
  ScreenProviders,
  loadSignedIn: async () => (await signedInPart.load()).screens,
  declineCall: (callerId) => whenSession('Declining the call', (session) => session.declineCall(callerId)),
  profileSharing: {
    shareWithContacts: (profile) =>
      withSession((session) => session.profileSharing.shareWithContacts(profile)),
  },
  notificationPermission,
  signInRestore: {
    shouldOffer: (userId) => withSession((session) => session.signInRestore.shouldOffer(userId)),
  },
};
