// Starts opening the secure store before the rest of the app is evaluated: in a browser its
// database then opens while the scripts run, and the first screen does not wait for it after them.
// The data key's record is read, as it is the one entry that needs no key to be read.
import { DATA_KEY_RECORD } from '@/platform/dataKeyring';
import { secureStore } from '@/platform/secureStore';

secureStore.getItem(DATA_KEY_RECORD).catch(() => undefined);
