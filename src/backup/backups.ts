// Backups as the screens see them: whether they are on, the last backup's time, a run's progress,
// and the restore that a sign-in on a new device offers. A small state machine with
// subscribe/getSnapshot; the key lives in the secure store only, for the daily run, and is never
// sent anywhere.
import { createEmitter } from '@/lib/emitter';
import { createLog } from '@/lib/log';
import { backupFileName, type BackupStorage } from '@/platform/backupStorage.types';
import type { SecureStore } from '@/platform/secureStore';

import type { BackupEngine, RestoreResult } from './backupContent';
import { readBackupKey } from './backupKey';

const backupLog = createLog('Backup');

const KEY_ENTRY = 'qel:backupKey';
const LAST_ENTRY = 'qel:backupLast';
const FOLDER_ENTRY = 'qel:backupFolder';
export const DAILY_MS = 24 * 60 * 60 * 1000;

export interface BackupState {
  enabled: boolean;
  lastBackupAt: number | null;
  /** Per cent of a backup under way, else null. */
  progress: number | null;
  /** Why the last backup failed, until the next one succeeds. */
  error: string | null;
}

export interface BackupsDeps {
  engine: BackupEngine;
  store: SecureStore;
  storage: BackupStorage;
  accountId(): Promise<string | null>;
  /** What must read its state again once a restore wrote it (block list, preferences). */
  afterRestore(): Promise<void>;
  now(): number;
}

export interface Backups {
  subscribe(listener: () => void): () => void;
  getSnapshot(): BackupState;
  load(): Promise<void>;
  /** On Android the folder comes first; false when the user closed the picker. */
  chooseFolder(): Promise<boolean>;
  /** Turns backups on with the key the user confirmed, and makes the first backup. */
  turnOn(key: string): Promise<void>;
  turnOff(): Promise<void>;
  backUpNow(): Promise<void>;
  /** Backs up when backups go into a folder and the last one is a day old. */
  backUpIfDue(): Promise<void>;
  /** Restores into this device for the account signing in, before it has an identity of its own. */
  restore(
    accountId: string,
    file: Uint8Array,
    typedKey: string,
    onProgress: (percent: number) => void,
  ): Promise<RestoreResult>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createBackups(deps: BackupsDeps): Backups {
  let state: BackupState = {
    enabled: false,
    lastBackupAt: null,
    progress: null,
    error: null,
  };
  const listeners = createEmitter(backupLog);
  let running: Promise<void> | null = null;

  function set(change: Partial<BackupState>) {
    state = { ...state, ...change };
    listeners.emit();
  }

  async function run(): Promise<void> {
    const key = await deps.store.getItem(KEY_ENTRY);
    const accountId = await deps.accountId();
    if (!key || !accountId) throw new Error('Backups are off');
    const folder = await deps.store.getItem(FOLDER_ENTRY);
    set({ progress: 0, error: null });
    try {
      const file = await deps.engine.createBackup(key, accountId, (percent) => set({ progress: percent }));
      const at = deps.now();
      await deps.storage.save(folder, backupFileName(at), file);
      await deps.store.setItem(LAST_ENTRY, String(at));
      backupLog.info(`Backup written: ${file.length} bytes`);
      set({ lastBackupAt: at, progress: null });
    } catch (error) {
      backupLog.warn('Backup failed:', error);
      set({ progress: null, error: messageOf(error) });
      throw error;
    }
  }

  // One backup at a time: a second request while one runs waits for that one.
  function backUpNow(): Promise<void> {
    running ??= run().finally(() => {
      running = null;
    });
    return running;
  }

  return {
    subscribe: listeners.subscribe,
    getSnapshot: () => state,

    async load() {
      const [key, last] = await Promise.all([deps.store.getItem(KEY_ENTRY), deps.store.getItem(LAST_ENTRY)]);
      const lastBackupAt = last && Number.isFinite(Number(last)) ? Number(last) : null;
      set({ enabled: key !== null, lastBackupAt });
    },

    async chooseFolder() {
      if (deps.storage.target !== 'folder') return true;
      const folder = await deps.storage.pickFolder();
      if (!folder) return false;
      await deps.store.setItem(FOLDER_ENTRY, folder);
      return true;
    },

    async turnOn(key) {
      const normalized = readBackupKey(key);
      if (!normalized) throw new Error('A backup key is 64 characters');
      await deps.store.setItem(KEY_ENTRY, normalized);
      set({ enabled: true });
      // The first backup follows at once only where it goes into a folder; a download waits for
      // "Back up now", since a browser shows each download.
      if (deps.storage.target === 'folder') await backUpNow();
    },

    async turnOff() {
      const folder = await deps.store.getItem(FOLDER_ENTRY);
      if (folder) {
        try {
          backupLog.info(`Removed ${await deps.storage.removeBackups(folder)} backups`);
        } catch (error) {
          backupLog.warn('Backups in the folder not removed:', error);
        }
      }
      for (const entry of [KEY_ENTRY, LAST_ENTRY, FOLDER_ENTRY]) await deps.store.deleteItem(entry);
      set({ enabled: false, lastBackupAt: null, error: null });
    },

    backUpNow,

    async backUpIfDue() {
      if (deps.storage.target !== 'folder' || !state.enabled) return;
      if (state.lastBackupAt !== null && deps.now() - state.lastBackupAt < DAILY_MS) return;
      await backUpNow();
    },

    async restore(accountId, file, typedKey, onProgress) {
      const key = readBackupKey(typedKey);
      if (!key)
        return { ok: false, code: 'wrong-key', detail: 'A backup key is 64 characters: 16 groups of 4' };
      const result = await deps.engine.restoreBackup(file, key, accountId, onProgress);
      if (result.ok) await deps.afterRestore();
      backupLog.info(result.ok ? `Restored ${result.messages} messages` : `Restore refused: ${result.code}`);
      return result;
    },
  };
}
