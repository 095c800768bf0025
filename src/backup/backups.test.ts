// The backups state machine over the real engine and database, with backups going into a folder
// on disk (as on Android): turning on makes the first backup, the daily run waits a day, and turning
// off deletes the key and the backups.
import { readdirSync } from 'node:fs';

import { createFolderBackupStorage } from '@/platform/backupStorage';

import { createBackups } from './backups';
import { generateBackupKey } from './backupKey';
import { ACCOUNT, createBackupDevice, type BackupDevice } from './testing/backupDevice';

const devices: BackupDevice[] = [];
afterAll(() => devices.forEach((device) => device.remove()));

async function setUp() {
  const clock = { now: 1_700_000_000_000 };
  const device = createBackupDevice({ now: () => clock.now });
  devices.push(device);
  await device.makeIdentity();
  await device.store.setItem('qel:userId', ACCOUNT);
  const storage = createFolderBackupStorage();
  const backups = createBackups({
    engine: device.engine,
    store: device.store,
    storage,
    accountId: () => device.store.getItem('qel:userId'),
    afterRestore: async () => undefined,
    now: () => clock.now,
  });
  await backups.load();
  return { device, backups, clock };
}

describe('backups', () => {
  it('into a folder: the first backup at once, then one a day; off deletes the key and the files', async () => {
    const { device, backups, clock } = await setUp();
    expect(await backups.chooseFolder()).toBe(true);
    const folder = (await device.store.getItem('qel:backupFolder')) as string;
    await backups.turnOn(generateBackupKey());
    expect(backups.getSnapshot()).toMatchObject({ enabled: true, lastBackupAt: clock.now, progress: null });
    expect(readdirSync(folder)).toHaveLength(1);

    clock.now += 23 * 3_600_000;
    await backups.backUpIfDue();
    expect(readdirSync(folder)).toHaveLength(1);
    clock.now += 2 * 3_600_000;
    await backups.backUpIfDue();
    expect(readdirSync(folder)).toHaveLength(2);

    await backups.turnOff();
    expect(readdirSync(folder)).toEqual([]);
    expect(await device.store.getItem('qel:backupKey')).toBeNull();
    expect(backups.getSnapshot()).toMatchObject({ enabled: false, lastBackupAt: null });
  });

  it('a failed backup is reported and the next one can run', async () => {
    const { backups } = await setUp();
    await backups.turnOn(generateBackupKey()).catch(() => undefined);
    // No folder was chosen: the write fails.
    expect(backups.getSnapshot().error).toMatch('No backup folder');
    expect(backups.getSnapshot().progress).toBeNull();
    await backups.chooseFolder();
    await backups.backUpNow();
    expect(backups.getSnapshot().error).toBeNull();
  });

  it('a key of the wrong shape is refused before the file is read', async () => {
    const { backups } = await setUp();
    expect(await backups.restore(ACCOUNT, new Uint8Array(10), 'abc', () => undefined)).toMatchObject({
      ok: false,
      code: 'wrong-key',
    });
  });
});
