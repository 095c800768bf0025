// The privacy layer of one build: the preferences, verified contacts and the block list, made from
// the secure store and the Signal device store, and the views of the messaging objects that they
// govern (held sending, dropped traffic of blocked users).
import type { DeviceSignalStore } from '@/crypto/deviceStore';
import { unb64 } from '@/crypto/encoding';
import type { Alerts } from '@/platform/alerts';
import type { DeviceAuth } from '@/platform/deviceAuth';
import type { ScreenSecurity } from '@/platform/screenSecurity';
import type { SecureStore } from '@/platform/secureStore';
import { prefKey } from '@/privacy/settingsPrefs';

import { createAppLock } from './appLock';

import { createBlocklist } from './blocklist';
import { createDataKeyVault } from './dataKeyVault';
import type { PassphraseCrypto } from './passphraseCrypto';
import { createPassphraseRequests, switchAppLock } from './passphraseRequests';
import { createPrivacySettings } from './privacySettings';
import type { PrivacyServices } from './privacyServices';
import { privacyLog } from './privacyLog';
import { createVerification } from './verification';

export interface PrivacyLayerDeps {
  secureStore: SecureStore;
  deviceStore: Pick<DeviceSignalStore, 'getIdentityKeyPair' | 'loadIdentity' | 'onIdentityChanged'>;
  alerts: Pick<Alerts, 'alert'>;
  ownUserIdKey: string;
  deviceAuth: DeviceAuth;
  screen: ScreenSecurity;
  /** False where the engine encrypts the whole database file (Android): the lock then guards no key. */
  guardsDataKey: boolean;
  /** The passphrase guard's cipher and key derivation, loaded when a passphrase is first used. */
  passphraseCrypto: () => Promise<PassphraseCrypto>;
}

export function createPrivacyLayer(deps: PrivacyLayerDeps) {
  const { secureStore, deviceStore, alerts, ownUserIdKey } = deps;
  const settings = createPrivacySettings(secureStore);
  const passphrases = createPassphraseRequests();
  const lock = createAppLock({
    vault: createDataKeyVault(secureStore, deps.passphraseCrypto),
    deviceAuth: deps.deviceAuth,
    screen: deps.screen,
    guardsDataKey: deps.guardsDataKey,
    preference: {
      read: () => settings.getSnapshot().appLock,
      write: (on) => settings.store.setItem(prefKey('appLock'), on ? 'true' : 'false'),
    },
  });
  const blocklist = createBlocklist(secureStore);
  const verification = createVerification(secureStore, deviceStore);
  deviceStore.onIdentityChanged((userId) => {
    verification
      .identityChanged(userId)
      .catch((error: unknown) => privacyLog.warn('Verification not rechecked:', error));
  });

  const services: PrivacyServices = {
    keys: {
      ownUserId: () => secureStore.getItem(ownUserIdKey),
      async ownIdentityKey() {
        const pair = await deviceStore.getIdentityKeyPair();
        return pair ? new Uint8Array(pair.pubKey) : undefined;
      },
      async contactIdentityKey(userId) {
        const key = await deviceStore.loadIdentity(userId);
        return key ? unb64(key) : undefined;
      },
    },
    verification,
    blocklist,
    settings,
    alerts,
    switchAppLock: (on) => switchAppLock(lock, passphrases, on),
  };

  /** Reads what the layer keeps; the app starts once this is done, so nothing runs on defaults. */
  async function load(): Promise<void> {
    const blocklistRead = blocklist
      .load()
      .catch((error: unknown) => privacyLog.warn('Block list not read:', error));
    // The lock reads its preference, so it starts once the settings are read.
    await Promise.all([settings.load().then(() => lock.start()), blocklistRead]);
  }

  return { settings, blocklist, verification, lock, passphrases, services, load };
}

export type PrivacyLayer = ReturnType<typeof createPrivacyLayer>;
