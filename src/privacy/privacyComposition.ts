// The privacy layer of one build: the preferences, verified contacts and the block list, made from
// the secure store and the Signal device store, and the views of the messaging objects that they
// govern (held sending, dropped traffic of blocked users).
import type { DeviceSignalStore } from '@/crypto/deviceStore';
import { unb64 } from '@/crypto/encoding';
import type { Alerts } from '@/platform/alerts';
import type { DataKeyring } from '@/platform/dataKeyring';
import type { DeviceAuth } from '@/platform/deviceAuth';
import type { ScreenSecurity } from '@/platform/screenSecurity';
import type { SecureStore } from '@/platform/secureStore';
import { prefKey, readSwitch } from '@/privacy/settingsPrefs';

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
  /** Where the open data key goes (the secure store, the database and kept files read it there). */
  keyring: DataKeyring;
  /** Seals every stored value under the keyring's current key (after the key changed). */
  reseal: () => Promise<void>;
  /** The passphrase guard's cipher and key derivation, loaded when a passphrase is first used. */
  passphraseCrypto: () => Promise<PassphraseCrypto>;
}

export function createPrivacyLayer(deps: PrivacyLayerDeps) {
  const { secureStore, deviceStore, alerts, ownUserIdKey } = deps;
  const settings = createPrivacySettings(secureStore);
  const passphrases = createPassphraseRequests();
  const lock = createAppLock({
    vault: createDataKeyVault(secureStore, deps.passphraseCrypto),
    keyring: deps.keyring,
    deviceAuth: deps.deviceAuth,
    screen: deps.screen,
    preference: {
      read: async () => readSwitch(await secureStore.getItem(prefKey('appLock')), false),
      write: (on) => settings.store.setItem(prefKey('appLock'), on ? 'true' : 'false'),
    },
    reseal: deps.reseal,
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

  /**
   * Reads what the layer keeps; the relay link starts once this is done, so nothing runs on
   * defaults. The lock starts at once (it opens the data key, or asks for the passphrase); the
   * preferences and the block list are sealed under that key, so they are read once it is open.
   */
  async function load(): Promise<void> {
    const blocklistRead = blocklist
      .load()
      .catch((error: unknown) => privacyLog.warn('Block list not read:', error));
    await Promise.all([lock.start(), settings.load(), blocklistRead]);
  }

  return { settings, blocklist, verification, lock, passphrases, services, load };
}

export type PrivacyLayer = ReturnType<typeof createPrivacyLayer>;
