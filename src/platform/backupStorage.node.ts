// Node: backups in a folder on disk; the file to restore is named by the caller.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { isBackupFileName, type BackupStorage } from './backupStorage.types';

export function createFolderBackupStorage(chosen: () => string | null = () => null): BackupStorage {
  return {
    target: 'folder',
    async pickFolder() {
      return mkdtempSync(join(tmpdir(), 'qel-backups-'));
    },
    async save(folder, name, bytes) {
      if (!folder) throw new Error('No backup folder is chosen');
      mkdirSync(folder, { recursive: true });
      await writeFile(join(folder, basename(name)), bytes);
    },
    async removeBackups(folder) {
      const names = (await readdir(folder)).filter(isBackupFileName);
      for (const name of names) await rm(join(folder, name), { force: true });
      return names.length;
    },
    async pickBackupFile() {
      const path = chosen();
      return path ? new Uint8Array(await readFile(path)) : null;
    },
  };
}

export const backupStorage = createFolderBackupStorage() satisfies BackupStorage;
