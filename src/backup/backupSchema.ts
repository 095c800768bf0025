// What a backup takes from the modules that keep state: the tables they make on first use, and
// the secure-store entries that describe the user rather than this device.
import { RICH_SCHEMA } from '@/attachments/richMessageStore';
import type { MessageDatabase } from '@/db/database';
import { GROUP_RECEIPTS_SCRIPT } from '@/messaging/groupReceipts';
import type { SqliteDatabase } from '@/platform/sqlite';
import { BLOCKED_KEY } from '@/privacy/blocklist';
import { createExpiryStore } from '@/privacy/disappearing/expiryStore';
import { ACCEPTED_KEY } from '@/privacy/messageRequests';
import { verifiedKey } from '@/privacy/verification';
import { PROFILE_KEY } from '@/profile/profile';
import { prefKey } from '@/privacy/settingsPrefs';

import type { BackedUpSettings } from './backupContent';

/**
 * The app lock stays out: its passphrase or device check belongs to the device it was set up on,
 * and a restored "on" without them would lock the user out.
 */
export const BACKED_UP_SETTINGS: BackedUpSettings = {
  fixed: [
    prefKey('deleteTimer'),
    prefKey('readReceipts'),
    prefKey('typingIndicator'),
    prefKey('onlineStatus'),
    prefKey('screenSecurity'),
    BLOCKED_KEY,
    ACCEPTED_KEY,
    PROFILE_KEY,
  ],
  perPeer: [verifiedKey],
};

/** Every table a backup reads or writes exists afterwards, with every column its module adds. */
export function backupTablesOf(db: Pick<MessageDatabase, 'getDb' | 'deleteMessageLocal'>) {
  const expiry = createExpiryStore(db);
  return async (handle: SqliteDatabase): Promise<void> => {
    await handle.execAsync(RICH_SCHEMA);
    await handle.execAsync(GROUP_RECEIPTS_SCRIPT);
    // The expiry store adds its column to the messages table when it first opens.
    await expiry.nextDeleteAt();
  };
}
