// Where backup files go and come from. On Android a folder the user picks with the system's
// document picker (so it can be a synced one), written daily; on the web each backup is a
// download. A backup is always opened from a file the user chooses.

export interface BackupStorage {
  readonly target: 'download' | 'folder';
  /** The picked folder's address; null when the user closed the picker (or there are no folders here). */
  pickFolder(): Promise<string | null>;
  /** Writes one backup file: into `folder` on Android, as a download on the web. */
  save(folder: string | null, name: string, bytes: Uint8Array): Promise<void>;
  /** Deletes the backups this app wrote into the folder; how many went. */
  removeBackups(folder: string): Promise<number>;
  /** The bytes of the file the user chose; null when nothing was chosen. */
  pickBackupFile(): Promise<Uint8Array | null>;
}

/** The name of a backup written at `at` (ms), sortable by time. */
export function backupFileName(at: number): string {
  return `tandrel-call-${new Date(at).toISOString().replace(/[:.]/g, '-')}.backup`;
}

export const isBackupFileName = (name: string): boolean => /^tandrel-call-[0-9TZ-]+\.backup$/.test(name);
