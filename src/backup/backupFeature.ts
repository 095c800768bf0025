// Backups as a feature of the messaging core: made from the session's database with the device
// store and kept files, and bound to the screens through <BackupServicesProvider>. When the session
// starts, the backups' state is read and, on Android, the daily backup runs if one is due.
import type { DeviceSignalStore } from '@/crypto/deviceStore';
import type { MessageDatabase } from '@/db/database';
import { createLog, runInBackground } from '@/lib/log';
import type { MessagingFeature, FeatureParts } from '@/messaging/features';
import type { AttachmentFiles } from '@/platform/attachmentFiles';
import type { BackupStorage } from '@/platform/backupStorage';
import type { SecureStore } from '@/platform/secureStore';

import { createBackupEngine } from './backupContent';
import { createBackups } from './backups';
import { BACKED_UP_SETTINGS, backupTablesOf } from './backupSchema';
import type { BackupServices } from './backupServices';

const backupLog = createLog('Backup');

export interface BackupFeature extends MessagingFeature {
  services: BackupServices;
}

export interface BackupFeatureDeps {
  deviceStore: DeviceSignalStore;
  /** The store the preferences are read through, so restored ones take effect at once. */
  secureStore: SecureStore;
  userIdKey: string;
  /** Kept attachment files as the app reads them (opened from their sealed form). */
  files: Pick<AttachmentFiles, 'read' | 'write'>;
  storage: BackupStorage;
  /** Copies the key for the user to keep elsewhere. */
  copy(text: string): Promise<void>;
  /** Reads again what the privacy layer holds in memory (the block list). */
  reload(): Promise<void>;
  now?: () => number;
}

export function backupFeature(
  deps: BackupFeatureDeps,
): (parts: Pick<FeatureParts<MessageDatabase>, 'database'>) => BackupFeature {
  const { secureStore, storage } = deps;
  const now = deps.now ?? Date.now;
  return ({ database }) => {
    const engine = createBackupEngine({
      db: database,
      secureStore,
      device: deps.deviceStore,
      files: deps.files,
      settings: BACKED_UP_SETTINGS,
      prepareTables: backupTablesOf(database),
      now,
    });
    const backups = createBackups({
      engine,
      store: secureStore,
      storage,
      accountId: () => secureStore.getItem(deps.userIdKey),
      afterRestore: deps.reload,
      now,
    });
    return {
      services: {
        backups,
        copy: deps.copy,
        pickBackupFile: () => storage.pickBackupFile(),
        target: storage.target,
      },
      start() {
        runInBackground(
          backups.load().then(() => backups.backUpIfDue()),
          'Backups not started',
          backupLog,
        );
      },
    };
  };
}
