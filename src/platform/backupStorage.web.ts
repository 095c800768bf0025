// Web: a backup is handed to the browser as a download; the file to restore comes from a file input.
import { isBackupFileName, type BackupStorage } from './backupStorage.types';

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.backup,application/octet-stream';
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

export const backupStorage = {
  target: 'download',
  pickFolder: async () => null,
  async save(_folder, name, bytes) {
    if (!isBackupFileName(name)) throw new Error('Not a backup file name');
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/octet-stream' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken the bytes once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
  // Downloads are the browser's; the page cannot reach them again.
  removeBackups: async () => 0,
  async pickBackupFile() {
    const file = await chooseFile();
    return file ? new Uint8Array(await file.arrayBuffer()) : null;
  },
} satisfies BackupStorage;
