// Android's backup storage with expo-file-system and expo-document-picker mocked (no device runs
// here): the picked folder is written into, only our own backups are removed from it, a closed
// picker gives null, and the copy of a picked file is deleted after reading.
// jest.mock calls are hoisted above these imports.
import { backupStorage } from './backupStorage.native';
import { backupFileName } from './backupStorage.types';

const mockWritten: { folder: string; name: string; bytes: Uint8Array }[] = [];
const mockDeleted: string[] = [];
let mockPicked: string | Error = 'content://tree/backups';
let mockListed: { name: string; isFile: boolean }[] = [];

jest.mock('expo-file-system', () => {
  class File {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get name() {
      return this.uri.split('/').pop() as string;
    }
    exists = true;
    write(bytes: Uint8Array) {
      const folder = this.uri.slice(0, this.uri.lastIndexOf('/'));
      mockWritten.push({ folder, name: this.name, bytes });
    }
    delete() {
      mockDeleted.push(this.uri);
      this.exists = false;
    }
    async bytes() {
      return Uint8Array.of(1, 2, 3);
    }
  }
  class Directory {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    static async pickDirectoryAsync() {
      if (mockPicked instanceof Error) throw mockPicked;
      return new Directory(mockPicked);
    }
    createFile(name: string) {
      return new File(`${this.uri}/${name}`);
    }
    list() {
      return mockListed.map((entry) =>
        entry.isFile ? new File(`${this.uri}/${entry.name}`) : new Directory(`${this.uri}/${entry.name}`),
      );
    }
  }
  return { File, Directory };
});

const mockGetDocument = jest.fn();
jest.mock('expo-document-picker', () => ({
  getDocumentAsync: (...args: unknown[]) => mockGetDocument(...args),
}));

beforeEach(() => {
  mockWritten.length = 0;
  mockDeleted.length = 0;
});

describe('Android backup storage', () => {
  it('writes into the picked folder, and a closed picker picks none', async () => {
    expect(backupStorage.target).toBe('folder');
    const folder = await backupStorage.pickFolder();
    expect(folder).toBe('content://tree/backups');
    const name = backupFileName(Date.UTC(2025, 0, 2, 3, 4, 5));
    await backupStorage.save(folder, name, Uint8Array.of(9));
    expect(mockWritten).toEqual([{ folder: 'content://tree/backups', name, bytes: Uint8Array.of(9) }]);
    mockPicked = new Error('cancelled');
    expect(await backupStorage.pickFolder()).toBeNull();
    mockPicked = 'content://tree/backups';
  });

  it.each([
    ['no folder', null, backupFileName(0)],
    ['a name that is not a backup', 'content://tree/backups', '../escape.backup'],
  ])('refuses to write with %s', async (_case, folder, name) => {
    await expect(backupStorage.save(folder, name, Uint8Array.of(1))).rejects.toThrow();
    expect(mockWritten).toEqual([]);
  });

  it('turning off removes only its own backup files from the folder', async () => {
    mockListed = [
      { name: backupFileName(0), isFile: true },
      { name: 'holiday.jpg', isFile: true },
      { name: backupFileName(1000), isFile: false },
    ];
    expect(await backupStorage.removeBackups('content://tree/backups')).toBe(1);
    expect(mockDeleted).toEqual([`content://tree/backups/${backupFileName(0)}`]);
  });

  it('reads the picked file and deletes its cached copy; a cancelled pick is null', async () => {
    mockGetDocument.mockResolvedValueOnce({ canceled: false, assets: [{ uri: 'file:///cache/x.backup' }] });
    expect(await backupStorage.pickBackupFile()).toEqual(Uint8Array.of(1, 2, 3));
    expect(mockDeleted).toEqual(['file:///cache/x.backup']);
    mockGetDocument.mockResolvedValueOnce({ canceled: true, assets: [] });
    expect(await backupStorage.pickBackupFile()).toBeNull();
  });
});
