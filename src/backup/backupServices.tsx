// The backups of the session for the screens; the composition binds the real object, component
// tests their own.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { Backups, BackupState } from './backups';

export interface BackupServices {
  backups: Backups;
  /** Copies the key for the user to keep elsewhere. */
  copy(text: string): Promise<void>;
  /** Picks the file to restore from; null when the user chose none. */
  pickBackupFile(): Promise<Uint8Array | null>;
  /** Where backups go: a download on the web, a folder on Android. */
  target: 'download' | 'folder';
}

const BackupServicesContext = createContext<BackupServices | null>(null);

export function BackupServicesProvider({ value, children }: { value: BackupServices; children: ReactNode }) {
  return <BackupServicesContext.Provider value={value}>{children}</BackupServicesContext.Provider>;
}

/** Null in builds and tests without backups. */
export function useOptionalBackupServices(): BackupServices | null {
  return useContext(BackupServicesContext);
}

const noState: BackupState = {
  enabled: false,
  lastBackupAt: null,
  progress: null,
  error: null,
};
const noSubscription = () => () => undefined;

export function useBackupState(services: BackupServices | null): BackupState {
  return useSyncExternalStore(
    services?.backups.subscribe ?? noSubscription,
    services ? services.backups.getSnapshot : () => noState,
  );
}
