// A device for backup tests and the benchmark: the real message database (better-sqlite3, with or
// without sealed columns), the real device store over an in-memory secure store, kept files in a
// temporary folder, and the backup engine over them.
import { randomBytes } from '@noble/ciphers/utils.js';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createRichMessageStore } from '@/attachments/richMessageStore';
import { DeviceSignalStore } from '@/crypto/deviceStore';
import { toArrayBuffer } from '@/crypto/encoding';
import { createColumnCipher, plainColumns } from '@/db/columnCipher';
import { createDatabase, DATABASE_FILE } from '@/db/database';
import { createFolderAttachmentFiles } from '@/platform/attachmentFiles.node';
import { createMemorySecureStore } from '@/platform/secureStore';
import { createNodeSqliteEngine } from '@/platform/sqlite';
import { keyringWith } from '@/platform/testing/keyrings';
import { createExpiryStore } from '@/privacy/disappearing/expiryStore';

import { createBackupEngine } from '../backupContent';
import { BACKED_UP_SETTINGS, backupTablesOf } from '../backupSchema';

export const ACCOUNT = 'alice@example.org';

export function createBackupDevice(options: { sealed?: boolean; now?: () => number } = {}) {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'qel-backup-'));
  const now = options.now ?? Date.now;
  const cipher = options.sealed ? createColumnCipher(keyringWith(randomBytes(32))) : plainColumns;
  const db = createDatabase(createNodeSqliteEngine(directory), DATABASE_FILE, now, cipher);
  const store = createMemorySecureStore();
  const device = new DeviceSignalStore(store);
  const files = createFolderAttachmentFiles(path.join(directory, 'files'));
  const engine = createBackupEngine({
    db,
    secureStore: store,
    device,
    files,
    settings: BACKED_UP_SETTINGS,
    prepareTables: backupTablesOf(db),
    now,
  });
  return {
    directory,
    db,
    store,
    device,
    files,
    engine,
    rich: createRichMessageStore(() => db.getDb(), db.sealColumn),
    expiry: createExpiryStore(db),
    /** A fresh identity, as a sign-in makes one when it restores nothing. */
    async makeIdentity() {
      await device.setIdentityKeyPair({
        pubKey: toArrayBuffer(Uint8Array.of(5, ...randomBytes(32))),
        privKey: toArrayBuffer(randomBytes(32)),
      });
      await device.setLocalRegistrationId(1 + (randomBytes(2)[0] << 4));
    },
    /** The file as stored, sealed columns as they lie on disk. */
    rawDb: () => createNodeSqliteEngine(directory).openDatabase(DATABASE_FILE),
    remove: () => rmSync(directory, { recursive: true, force: true }),
  };
}

export type BackupDevice = ReturnType<typeof createBackupDevice>;
