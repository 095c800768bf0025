// Android: backups go into a folder picked through the system's document picker (storage access
// framework), so the folder may be a synced one; the file to restore is picked the same way.
import { getDocumentAsync } from 'expo-document-picker';
import { Directory, File } from 'expo-file-system';

import { isBackupFileName, type BackupStorage } from './backupStorage.types';

export const backupStorage = {
  target: 'folder',
  async pickFolder() {
    try {
      return (await Directory.pickDirectoryAsync()).uri;
    } catch {
      // The picker was closed without a folder.
      return null;
    }
  },
  async save(folder, name, bytes) {
    if (!folder) throw new Error('No backup folder is chosen');
    if (!isBackupFileName(name)) throw new Error('Not a backup file name');
    const file = new Directory(folder).createFile(name, 'application/octet-stream');
    file.write(bytes);
  },
  async removeBackups(folder) {
    let removed = 0;
    for (const entry of new Directory(folder).list()) {
      if (entry instanceof File && isBackupFileName(entry.name)) {
        entry.delete();
        removed += 1;
      }
    }
    return removed;
  },
  async pickBackupFile() {
    const result = await getDocumentAsync({ copyToCacheDirectory: true, multiple: false });
    if (result.canceled || result.assets.length === 0) return null;
    const copy = new File(result.assets[0].uri);
    try {
      return await copy.bytes();
    } finally {
      if (copy.exists) copy.delete();
    }
  },
} satisfies BackupStorage;
