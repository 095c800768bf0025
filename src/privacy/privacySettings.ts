// The preferences of the Settings screen as the rest of the app reads them. The secure store stays
// the only record: the store handed to the screens writes through to it, and every write of a
// preference key is read back here at once, so a switch takes effect as soon as it is flipped.
import type { SecureStore } from '@/platform/secureStore';
import { prefKey, readSwitch, readTimer, switchDefaults, type SwitchName } from '@/privacy/settingsPrefs';

import { createListeners, privacyLog } from './privacyLog';

export interface PrivacyPreferences {
  /** Default disappearing-messages timer of new conversations, in seconds (0: off). */
  deleteTimer: number;
  readReceipts: boolean;
  typingIndicator: boolean;
  onlineStatus: boolean;
  screenSecurity: boolean;
  appLock: boolean;
}

export const DEFAULT_PREFERENCES: PrivacyPreferences = {
  deleteTimer: 0,
  ...(Object.fromEntries(switchDefaults.map((s) => [s.name, s.defaultOn])) as Record<SwitchName, boolean>),
};

export interface PrivacySettings {
  /** Reads every preference once (at start-up); later writes through `store` keep it current. */
  load(): Promise<void>;
  getSnapshot(): PrivacyPreferences;
  subscribe(listener: (prefs: PrivacyPreferences) => void): () => void;
  /** The secure store as the screens should use it: writes of preference keys are taken in. */
  readonly store: SecureStore;
}

function readPreference(prefs: PrivacyPreferences, key: string, stored: string | null): PrivacyPreferences {
  if (key === prefKey('deleteTimer')) {
    const seconds = readTimer(stored);
    return {
      ...prefs,
      deleteTimer: seconds !== undefined && Number.isFinite(seconds) && seconds >= 0 ? seconds : 0,
    };
  }
  const entry = switchDefaults.find((s) => prefKey(s.name) === key);
  if (!entry) return prefs;
  return { ...prefs, [entry.name]: readSwitch(stored, entry.defaultOn) };
}

const PREFERENCE_KEYS = [prefKey('deleteTimer'), ...switchDefaults.map((s) => prefKey(s.name))];

export function createPrivacySettings(backing: SecureStore): PrivacySettings {
  let snapshot = DEFAULT_PREFERENCES;
  const listeners = createListeners<PrivacyPreferences>();

  function take(key: string, stored: string | null) {
    const next = readPreference(snapshot, key, stored);
    if ((Object.keys(next) as (keyof PrivacyPreferences)[]).every((name) => next[name] === snapshot[name]))
      return;
    snapshot = next;
    listeners.emit(snapshot);
  }

  const store: SecureStore = {
    getItem: (key) => backing.getItem(key),
    async setItem(key, value) {
      await backing.setItem(key, value);
      take(key, value);
    },
    async deleteItem(key) {
      await backing.deleteItem(key);
      take(key, null);
    },
  };

  return {
    async load() {
      // Read side by side (each read waits for the storage), taken in the order of the keys.
      const reads = await Promise.allSettled(PREFERENCE_KEYS.map((key) => backing.getItem(key)));
      reads.forEach((read, index) => {
        const key = PREFERENCE_KEYS[index];
        if (read.status === 'fulfilled') take(key, read.value);
        else privacyLog.warn(`Preference ${key} not read, default kept:`, read.reason);
      });
    },
    getSnapshot: () => snapshot,
    subscribe: listeners.subscribe,
    store,
  };
}
