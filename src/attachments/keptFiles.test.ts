// Kept attachment files sealed under the data key, in a real folder.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createLog } from '@/lib/log';
import { createFolderAttachmentFiles } from '@/platform/attachmentFiles';
import { keyringWith, testKey } from '@/platform/testing/keyrings';

import { createKeptFiles } from './keptFiles';

const directories: string[] = [];
afterAll(() => {
  for (const directory of directories) rmSync(directory, { recursive: true, force: true });
});

const warnings: string[] = [];
const log = createLog('Storage', { log: () => {}, warn: (line) => warnings.push(line) });

function setup(keyring = keyringWith(testKey(1))) {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'kept-files-'));
  directories.push(directory);
  const folder = createFolderAttachmentFiles(directory);
  return { directory, folder, keyring, files: createKeptFiles(folder, keyring, log) };
}

const PICTURE = new TextEncoder().encode('PNG of the lighthouse at dusk');
const onDisk = (directory: string, name: string) => readFileSync(path.join(directory, name));

describe('kept attachment files', () => {
  test('lie sealed on disk and read back whole; the address shows the content from memory', async () => {
    const { directory, files } = setup();
    await files.write('m1', PICTURE);
    expect(onDisk(directory, 'm1').includes(Buffer.from(PICTURE))).toBe(false);
    expect(onDisk(directory, 'm1').subarray(0, 8).toString('latin1')).toBe('TCkept1\0');
    expect(await files.read('m1')).toEqual(PICTURE);
    const url = await files.displayUrl('m1', 'image/png');
    expect(url).toBe(`data:image/png;base64,${Buffer.from(PICTURE).toString('base64')}`);
    expect(readdirSync(directory)).toEqual(['m1']);
    await files.remove('m1');
    expect([await files.read('m1'), await files.displayUrl('m1', 'image/png')]).toEqual([null, null]);
  });

  test.each([
    [
      'moved to another message',
      (directory: string) => writeFileSync(path.join(directory, 'm2'), onDisk(directory, 'm1')),
    ],
    [
      'with a flipped byte',
      (directory: string) => {
        const bytes = onDisk(directory, 'm1');
        bytes[bytes.length - 1] ^= 1;
        writeFileSync(path.join(directory, 'm2'), bytes);
      },
    ],
  ])('a file %s does not open: reading says so, showing it shows nothing', async (_name, damage) => {
    const { directory, files } = setup();
    await files.write('m1', PICTURE);
    damage(directory);
    await expect(files.read('m2')).rejects.toThrow('The kept file of m2 does not open');
    expect(await files.displayUrl('m2', 'image/png')).toBeNull();
    expect(warnings.at(-1)).toContain('Kept file of m2 not shown');
  });

  test('sealing again: files of before sealing and under the former key go under the new key', async () => {
    const former = testKey(1);
    const { directory, folder, files, keyring } = setup(keyringWith(former));
    await files.write('under-former', PICTURE);
    await folder.write('from-before', PICTURE);
    keyring.use(testKey(2), former);
    await files.write('under-next', PICTURE);
    expect(await files.read('from-before')).toEqual(PICTURE);

    expect(await files.reseal()).toBe(2);
    keyring.dropPrevious();
    for (const name of ['under-former', 'from-before', 'under-next']) {
      expect(await files.read(name)).toEqual(PICTURE);
      expect(onDisk(directory, name).includes(Buffer.from(PICTURE))).toBe(false);
    }
  });

  test('a file removed while the pass is sealing it again stays removed', async () => {
    const former = testKey(1);
    const { folder, keyring } = setup(keyringWith(former));
    // The pass's read of "b" is held until the removal has been asked for.
    let reachedB: () => void = () => {};
    const atB = new Promise<void>((resolve) => (reachedB = resolve));
    let releaseB: () => void = () => {};
    const released = new Promise<void>((resolve) => (releaseB = resolve));
    const held = {
      ...folder,
      async read(name: string) {
        const bytes = await folder.read(name);
        if (name === 'b' && keyring.keys().length > 1) {
          reachedB();
          await released;
        }
        return bytes;
      },
    };
    const files = createKeptFiles(held, keyring, log);
    for (const name of ['a', 'b', 'c']) await files.write(name, PICTURE);
    keyring.use(testKey(2), former);
    const pass = files.reseal();
    await atB;
    const removal = files.remove('b');
    releaseB();
    await Promise.all([pass, removal]);
    expect((await folder.names()).sort()).toEqual(['a', 'c']);
  });
});
