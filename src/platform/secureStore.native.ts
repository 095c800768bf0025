// Android: expo-secure-store (values encrypted with a key held in the Android Keystore).
// Keys are mapped to the characters that module accepts; see secureStoreKey.ts.
import * as ExpoSecureStore from 'expo-secure-store';

import type { ResealSecureStore, SecureStore } from './secureStore.types';
import { toSafeStoreKey } from './secureStoreKey';

async function getItem(key: string): Promise<string | null> {
  return ExpoSecureStore.getItemAsync(toSafeStoreKey(key));
}

async function setItem(key: string, value: string): Promise<void> {
  await ExpoSecureStore.setItemAsync(toSafeStoreKey(key), value);
}

async function deleteItem(key: string): Promise<void> {
  await ExpoSecureStore.deleteItemAsync(toSafeStoreKey(key));
}

export const secureStore = { getItem, setItem, deleteItem } satisfies SecureStore;

/** The Android Keystore protects these values; they are not sealed under the data key as well. */
export const resealSecureStore: ResealSecureStore = async () => 0;
