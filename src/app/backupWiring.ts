// The session's backups, made from its database, device store and kept files, and bound to the
// screens through <BackupServicesProvider>. The daily run on Android starts with each connect; the
// restore is offered while signing in, before the device makes an identity.
import { createBackupEngine } from '@/backup/backupContent';
import { createBackups } from '@/backup/backups';
import { BACKED_UP_SETTINGS, backupTablesOf } from '@/backup/backupSchema';
import type { BackupServices } from '@/backup/backupServices';
import { createRestoreOfferCheck } from '@/backup/restoreAtSignIn';
import type { DeviceSignalStore } from '@/crypto/deviceStore';
import type { KeyDirectory } from '@/crypto/keyDirectory';
import type { MessageDatabase } from '@/db/database';
import { runInBackground, createLog } from '@/lib/log';
import type { AttachmentFiles } from '@/platform/attachmentFiles';
import { backupStorage } from '@/platform/backupStorage';
import { clipboard } from '@/platform/clipboard';
import type { SecureStore } from '@/platform/secureStore';

const backupLog = createLog('Backup');

export interface BackupWiringDeps {
  database: MessageDatabase;
  deviceStore: DeviceSignalStore;
  /** The store the preferences are read through, so restored ones take effect at once. */
  secureStore: SecureStore;
  userIdKey: string;
  /** The relay's bundles: whether the account signing in existed before. */
  keys: Pick<KeyDirectory, 'fetchKeys'>;
  /** Kept attachment files as the app reads them (opened from their sealed form). */
  files: Pick<AttachmentFiles, 'read' | 'write'>;
  /** Reads again what the privacy layer holds in memory (the block list). */
  reload(): Promise<void>;
}

export function createAppBackups(deps: BackupWiringDeps) {
  const { database, secureStore } = deps;
  const engine = createBackupEngine({
    db: database,
    secureStore,
    device: deps.deviceStore,
    files: deps.files,
    settings: BACKED_UP_SETTINGS,
    prepareTables: backupTablesOf(database),
    now: Date.now,
  });
  const backups = createBackups({
    engine,
    store: secureStore,
    storage: backupStorage,
    accountId: () => secureStore.getItem(deps.userIdKey),
    afterRestore: deps.reload,
    now: Date.now,
  });
  const services: BackupServices = {
    backups,
    copy: (text) => clipboard.copy(text),
    pickBackupFile: () => backupStorage.pickBackupFile(),
    target: backupStorage.target,
  };
  return {
    services,
    signInRestore: createRestoreOfferCheck({
      hasConversations: async () => (await database.getConversations()).length > 0,
      keys: deps.keys,
    }),
    /** At each connect: the state is read, and a daily backup runs when one is due. */
    start() {
      runInBackground(
        backups.load().then(() => backups.backUpIfDue()),
        'Backups not started',
        backupLog,
      );
    },
  };
}
