// One simulated device for the tests: its own secure store, its own database file, its own
// Signal sessions and sender keys.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createDatabase, type MessageDatabase } from '@/db/database';
import { createMemorySecureStore } from '@/platform/secureStore';
import { createNodeSqliteEngine } from '@/platform/sqlite';

import { encodeDistribution } from '@/messaging/senderKeyRecord';

import { DeviceSignalStore } from '../deviceStore';
import type { KeyDirectory } from '../keyDirectory';
import { createSenderKeys, type PairwiseMessageSender, type SenderKeys } from '../senderKeys';
import { createPairwiseSessions, type PairwiseSessions } from '../sessions';

export interface SimulatedDevice {
  userId: string;
  secure: ReturnType<typeof createMemorySecureStore>;
  store: DeviceSignalStore;
  db: MessageDatabase;
  sessions: PairwiseSessions;
  senderKeys: SenderKeys;
  warnings: unknown[][];
}

const deviceDirectories: string[] = [];

/** Removes the database files of every simulated device made so far (for afterAll). */
export function removeSimulatedDeviceFiles(): void {
  for (const directory of deviceDirectories.splice(0)) rmSync(directory, { recursive: true, force: true });
}

export function createSimulatedDevice(
  userId: string,
  keys: KeyDirectory,
  sender: PairwiseMessageSender = { sendMessage: () => undefined },
): SimulatedDevice {
  const secure = createMemorySecureStore();
  const store = new DeviceSignalStore(secure);
  const directory = mkdtempSync(path.join(os.tmpdir(), 'qel-device-'));
  deviceDirectories.push(directory);
  const db = createDatabase(createNodeSqliteEngine(directory));
  const sessions = createPairwiseSessions({ store, keys });
  const warnings: unknown[][] = [];
  const senderKeys = createSenderKeys({
    sessions,
    db,
    sender,
    encodeDistribution,
    warn: (...args: unknown[]) => warnings.push(args),
  });
  return { userId, secure, store, db, sessions, senderKeys, warnings };
}
