// The backup storage seam: backupStorage.types.ts holds the interface, the Node version (a folder
// on disk, for tests and tools) sits in backupStorage.node.ts.
export type { BackupStorage } from './backupStorage.types';
export { backupFileName, isBackupFileName } from './backupStorage.types';
export { backupStorage, createFolderBackupStorage } from './backupStorage.node';
