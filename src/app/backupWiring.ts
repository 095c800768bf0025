// The session's backups, made from its database, device store and kept files, and bound to the
// screens through <BackupServicesProvider>. The daily run on Android starts with each connect.
import { sha256 } from '@noble/hashes/sha2.js';

import { createBackupEngine } from '@/backup/backupContent';
import { createBackups } from '@/backup/backups';
import { BACKED_UP_SETTINGS, backupTablesOf } from '@/backup/backupSchema';
import type { BackupServices } from '@/backup/backupServices';
import { b64, utf8Encode } from '@/crypto/encoding';
import type { DeviceSignalStore } from '@/crypto/deviceStore';
import type { MessageDatabase } from '@/db/database';
import { runInBackground, createLog } from '@/lib/log';
import { attachmentFiles } from '@/platform/attachmentFiles';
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
  relayTokenKey: string;
  /** The sign-in's registration with the relay, under whatever identity the device holds now. */
  register(userId: string): Promise<void>;
  /** Reads again what the privacy layer holds in memory (the block list). */
  reload(): Promise<void>;
}

export function createAppBackups(deps: BackupWiringDeps) {
  const { database, secureStore } = deps;
  const engine = createBackupEngine({
    db: database,
    secureStore,
    device: deps.deviceStore,
    files: attachmentFiles,
    settings: BACKED_UP_SETTINGS,
    prepareTables: backupTablesOf(database),
    register: deps.register,
    now: Date.now,
  });
  const backups = createBackups({
    engine,
    store: secureStore,
    storage: backupStorage,
    accountId: () => secureStore.getItem(deps.userIdKey),
    async signInMark() {
      const token = await secureStore.getItem(deps.relayTokenKey);
      return token ? b64(sha256(utf8Encode(token))) : null;
    },
    hasConversations: async () => (await database.getConversations()).length > 0,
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
