// Starts opening the secure store before the rest of the app is evaluated: in a browser its
// database then opens while the scripts run, and the first screen does not wait for it after them.
import { USER_ID_KEY } from '@/lib/storageKeys';
import { secureStore } from '@/platform/secureStore';

secureStore.getItem(USER_ID_KEY).catch(() => undefined);
