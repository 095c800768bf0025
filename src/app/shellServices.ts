// The long-lived objects that the first screen needs: notifications, the privacy layer (the app
// lock guards Login too) and the loader of everything else. They are small and come in the first
// bundle; the session's objects (Signal library, database, calls, groups, attachments) are made by
// signedInServices, a chunk of its own that loads on first need.
import { config } from '@/app/config';
import { lazyPart } from '@/app/lazyPart';
import { USER_ID_KEY } from '@/lib/storageKeys';
import { createNotificationPermission } from '@/notifications/notificationPermission';
import { createNotifications } from '@/notifications/notifications';
import { alerts } from '@/platform/alerts';
import { dataKeyring } from '@/platform/dataKeyring';
import { deviceAuth } from '@/platform/deviceAuth';
import { httpFetch } from '@/platform/net';
import { createNotificationService } from '@/platform/notifications';
import { screenSecurity } from '@/platform/screenSecurity';
import { secureStore } from '@/platform/secureStore';
import { createPrivacyLayer, type PrivacyLayerDeps } from '@/privacy/privacyComposition';
import { privacyLog } from '@/privacy/privacyLog';

const { relayHttpBase } = config;

/** The session's objects; loading them starts at sign-in, a stored session, or after Login is shown. */
export const signedInPart = lazyPart(async () =>
  (await import('@/app/signedInServices')).createSignedInServices({
    notifications,
    notificationPermission,
    privacy,
    privacyLoaded,
  }),
);

export const notificationService = createNotificationService({ relayHttpBase, fetch: httpFetch });

// Creating the notifications installs the foreground presentation handler, at load as it must be.
export const notifications = createNotifications({ service: notificationService });

// Asked on first need, not at sign-in; a token issued then goes to the relay for the signed-in user.
export const notificationPermission = createNotificationPermission({
  service: notificationService,
  store: secureStore,
  alerts,
  registerPushToken: async (token) => {
    const userId = await secureStore.getItem(USER_ID_KEY);
    if (userId) await (await signedInPart.load()).signalingClient.updatePushToken(userId, token);
  },
});

// The privacy layer reads identity keys only on a signed-in screen (safety numbers); it hears of
// changed keys once the session's device store exists, without loading it.
const identityKeys: PrivacyLayerDeps['deviceStore'] = {
  getIdentityKeyPair: async () => (await signedInPart.load()).deviceStore.getIdentityKeyPair(),
  loadIdentity: async (userId) => (await signedInPart.load()).deviceStore.loadIdentity(userId),
  onIdentityChanged(listener) {
    let remove: (() => void) | null = null;
    let removed = false;
    signedInPart.whenLoaded(({ deviceStore }) => {
      if (!removed) remove = deviceStore.onIdentityChanged(listener);
    });
    return () => {
      removed = true;
      remove?.();
    };
  },
};

// Preferences, verified contacts and the block list; read before the first screen shows.
export const privacy = createPrivacyLayer({
  secureStore,
  deviceStore: identityKeys,
  alerts,
  ownUserIdKey: USER_ID_KEY,
  deviceAuth,
  screen: screenSecurity,
  keyring: dataKeyring,
  // After a change of the data key; the database and kept files come with the session's objects.
  reseal: () => new Promise<void>((done) => signedInPart.whenLoaded((part) => done(part.resealStored()))),
  // Only an unlock or a new passphrase needs them; they come with the session's objects.
  passphraseCrypto: async () => (await signedInPart.load()).passphraseCrypto,
});

// The socket waits for the block list and for the data key: a locked app reaches no relay.
export const privacyLoaded = privacy
  .load()
  .then(() => privacy.lock.ready())
  .catch((error: unknown) => privacyLog.warn('Not fully read:', error));
