// The Android media and file seams, with the Expo modules mocked at their boundary.
import { AudioModule, requestRecordingPermissionsAsync } from 'expo-audio';
import { getDocumentAsync } from 'expo-document-picker';
import { ImageManipulator } from 'expo-image-manipulator';
import { launchImageLibraryAsync } from 'expo-image-picker';
import { shareAsync } from 'expo-sharing';

import { attachmentFiles } from './attachmentFiles';
import { fileOpener, imageEncoder, mediaPicker, voiceRecorder } from './media';

const mockDisk = new Map<string, Uint8Array>();
const mockDeleted: string[] = [];

jest.mock('expo-file-system', () => {
  const join = (parts: unknown[]) =>
    parts.map((p) => (typeof p === 'string' ? p : (p as { uri: string }).uri)).join('/');
  class File {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    get name() {
      return this.uri.slice(this.uri.lastIndexOf('/') + 1);
    }
    get exists() {
      return mockDisk.has(this.uri);
    }
    move(target: File, options?: { overwrite?: boolean }) {
      if (target.exists && !options?.overwrite) throw new Error(`${target.uri} exists`);
      mockDisk.set(target.uri, mockDisk.get(this.uri) as Uint8Array);
      mockDisk.delete(this.uri);
      this.uri = target.uri;
    }
    create() {
      mockDisk.set(this.uri, new Uint8Array());
    }
    write(bytes: Uint8Array) {
      mockDisk.set(this.uri, new Uint8Array(bytes));
    }
    async bytes() {
      const data = mockDisk.get(this.uri);
      if (!data) throw new Error(`no file ${this.uri}`);
      return data;
    }
    delete() {
      mockDeleted.push(this.uri);
      mockDisk.delete(this.uri);
    }
  }
  class Directory {
    uri: string;
    exists = true;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    create() {}
    delete() {
      for (const uri of [...mockDisk.keys()]) if (uri.startsWith(`${this.uri}/`)) new File(uri).delete();
    }
    list() {
      return [...mockDisk.keys()]
        .filter((uri) => uri.startsWith(`${this.uri}/`) && !uri.slice(this.uri.length + 1).includes('/'))
        .map((uri) => new File(uri));
    }
  }
  return {
    File,
    Directory,
    Paths: { document: { uri: 'file:///doc' }, cache: { uri: 'file:///cache' } },
  };
});

const mockRenders: { uri: string; resize?: { width: number; height: number } }[] = [];
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: {
    manipulate: jest.fn((uri: string) => {
      const step: { uri: string; resize?: { width: number; height: number } } = { uri };
      const context = {
        resize: (size: { width: number; height: number }) => {
          step.resize = size;
          return context;
        },
        renderAsync: async () => {
          mockRenders.push(step);
          const size = step.resize ?? { width: 4000, height: 3000 };
          return {
            ...size,
            saveAsync: jest.fn(async (options: { format: string }) => {
              const out = `file:///cache/out-${mockRenders.length}.${options.format}`;
              mockDisk.set(out, new Uint8Array([0xff, 0xd8, mockRenders.length]));
              return { uri: out, ...size };
            }),
          };
        },
      };
      return context;
    }),
  },
}));

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn() }));

const mockRecorder = {
  uri: 'file:///cache/rec.m4a',
  prepareToRecordAsync: jest.fn(async () => undefined),
  record: jest.fn(),
  stop: jest.fn(async () => undefined),
  release: jest.fn(),
};
jest.mock('expo-audio', () => ({
  AudioModule: { AudioRecorder: jest.fn(() => mockRecorder) },
  RecordingPresets: { HIGH_QUALITY: { extension: '.m4a' } },
  requestRecordingPermissionsAsync: jest.fn(async () => ({ granted: true })),
  setAudioModeAsync: jest.fn(async () => undefined),
  createAudioPlayer: jest.fn(),
}));

beforeEach(() => {
  mockDisk.clear();
  mockDeleted.length = 0;
  mockRenders.length = 0;
});

describe('Android attachment files', () => {
  it('keeps files in the document folder, replaced whole, and reads them back until removed', async () => {
    await attachmentFiles.write('msg-1', new Uint8Array([1, 2, 3]));
    await attachmentFiles.write('msg-1', new Uint8Array([4, 5]));
    expect([...mockDisk.keys()]).toEqual(['file:///doc/attachments/msg-1']);
    expect(await attachmentFiles.names()).toEqual(['msg-1']);
    expect(await attachmentFiles.read('msg-1')).toEqual(new Uint8Array([4, 5]));
    // What a sealed file shows comes from memory, never from a plain copy on disk.
    expect(await attachmentFiles.displayUrl('msg-1', 'image/jpeg', async () => new Uint8Array([9]))).toBe(
      'data:image/jpeg;base64,CQ==',
    );
    await attachmentFiles.remove('msg-1');
    expect(await attachmentFiles.read('msg-1')).toBeNull();
    expect(await attachmentFiles.displayUrl('msg-1', 'image/jpeg', async () => null)).toBeNull();
  });

  it('shares a file shown from memory through a copy in the cache that goes when the sheet closes', async () => {
    let shared: { uri: string; bytes: Uint8Array | undefined } | null = null;
    jest.mocked(shareAsync).mockImplementationOnce(async (uri) => {
      shared = { uri, bytes: mockDisk.get(uri) };
    });
    await fileOpener.open('data:application/pdf;base64,AQID', '../../notes.pdf', 'application/pdf');
    expect(shared).toEqual({
      uri: expect.stringMatching(/^file:\/\/\/cache\/shared-[a-z0-9]+\/_\.\._notes\.pdf$/),
      bytes: new Uint8Array([1, 2, 3]),
    });
    expect([...mockDisk.keys()].filter((uri) => uri.startsWith('file:///cache/shared-'))).toEqual([]);
  });

  it.each([
    ['a parent folder', '../relay'],
    ['a sub-folder', 'a/b'],
    ['an empty name', ''],
    ['a name of 129 characters', 'x'.repeat(129)],
  ])('refuses %s', async (_label, name) => {
    await expect(attachmentFiles.write(name, new Uint8Array(1))).rejects.toThrow(
      /Not a valid attachment file name/,
    );
  });
});

describe('Android pictures', () => {
  it('scales a large picture and its thumbnail, re-encodes both as JPEG and leaves no temporary file', async () => {
    const prepared = await imageEncoder.prepare({
      name: 'IMG_1.HEIC',
      type: 'image/heic',
      size: 5_000_000,
      uri: 'content://media/1',
      read: async () => new Uint8Array(),
    });
    expect(prepared).toMatchObject({ width: 1600, height: 1200, contentType: 'image/jpeg' });
    expect(mockRenders.map((r) => r.resize)).toEqual([
      undefined,
      { width: 1600, height: 1200 },
      { width: 40, height: 30 },
    ]);
    expect(prepared.thumbnail).toEqual(new Uint8Array([0xff, 0xd8, 3]));
    expect(mockDisk.size).toBe(0);
    expect(ImageManipulator.manipulate).toHaveBeenCalledWith('content://media/1');
  });

  it.each([
    ['a cancelled pick gives nothing', { canceled: true, assets: null }, []],
    [
      'a picked picture keeps its name and type',
      {
        canceled: false,
        assets: [{ uri: 'content://m/7', fileName: 'cat.png', mimeType: 'image/png', fileSize: 10 }],
      },
      [{ name: 'cat.png', type: 'image/png', size: 10, uri: 'content://m/7' }],
    ],
    [
      'a picture without name or type gets the defaults',
      { canceled: false, assets: [{ uri: 'content://m/8' }] },
      [{ name: '8', type: 'application/octet-stream', size: 0 }],
    ],
  ])('%s', async (_name, result, expected) => {
    (launchImageLibraryAsync as jest.Mock).mockResolvedValueOnce(result);
    expect(await mediaPicker.pickImages()).toMatchObject(expected);
  });

  it('picks documents into the cache, several at once', async () => {
    (getDocumentAsync as jest.Mock).mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'file:///cache/a.txt', name: 'a.txt', mimeType: 'text/plain', size: 5 }],
    });
    expect(await mediaPicker.pickFiles()).toMatchObject([{ name: 'a.txt', type: 'text/plain', size: 5 }]);
    expect(getDocumentAsync).toHaveBeenCalledWith({ multiple: true, copyToCacheDirectory: true });
  });
});

describe('Android voice recording', () => {
  it('records, hands over the bytes with type and duration, and deletes its own file', async () => {
    mockDisk.set(mockRecorder.uri, new Uint8Array([9, 9]));
    await voiceRecorder.start();
    expect(mockRecorder.record).toHaveBeenCalled();
    const recording = await voiceRecorder.stop();
    expect(recording).toMatchObject({ bytes: new Uint8Array([9, 9]), contentType: 'audio/mp4' });
    expect(recording.durationMs).toBeGreaterThanOrEqual(0);
    expect(mockDeleted).toEqual([mockRecorder.uri]);
    expect(mockRecorder.release).toHaveBeenCalled();
  });

  it('a cancelled recording leaves nothing behind', async () => {
    mockDisk.set(mockRecorder.uri, new Uint8Array([1]));
    await voiceRecorder.start();
    await voiceRecorder.cancel();
    expect(mockDisk.has(mockRecorder.uri)).toBe(false);
    await expect(voiceRecorder.stop()).rejects.toThrow('Not recording');
  });

  it('says why when the microphone is not allowed', async () => {
    (requestRecordingPermissionsAsync as jest.Mock).mockResolvedValueOnce({ granted: false });
    // eslint-disable-next-line import/namespace -- AudioModule is an object, which the rule takes for a namespace
    const created = AudioModule.AudioRecorder as unknown as jest.Mock;
    created.mockClear();
    await expect(voiceRecorder.start()).rejects.toThrow(/allow it in the settings/);
    expect(created).not.toHaveBeenCalled();
  });
});
