// Web: the origin private file system (OPFS), folder "attachments"; the page shows a kept file
// through an object URL made once per file, from the content `open` gives (in memory only).
import { safeFileName, type AttachmentFolder } from './attachmentFiles.types';

let folder: Promise<FileSystemDirectoryHandle> | null = null;
const urls = new Map<string, string>();

function attachmentsFolder(): Promise<FileSystemDirectoryHandle> {
  folder ??= navigator.storage
    .getDirectory()
    .then((root) => root.getDirectoryHandle('attachments', { create: true }));
  return folder;
}

async function fileOf(name: string): Promise<File | null> {
  try {
    const handle = await (await attachmentsFolder()).getFileHandle(safeFileName(name));
    return await handle.getFile();
  } catch {
    return null;
  }
}

async function read(name: string): Promise<Uint8Array | null> {
  const file = await fileOf(name);
  return file ? new Uint8Array(await file.arrayBuffer()) : null;
}

export const attachmentFiles = {
  async write(name, bytes) {
    const handle = await (await attachmentsFolder()).getFileHandle(safeFileName(name), { create: true });
    // The browser writes to a file of its own and puts it in place at close: all or nothing.
    const writable = await handle.createWritable();
    await writable.write(new Uint8Array(bytes));
    await writable.close();
  },
  read,
  async remove(name) {
    const url = urls.get(name);
    if (url) URL.revokeObjectURL(url);
    urls.delete(name);
    try {
      await (await attachmentsFolder()).removeEntry(safeFileName(name));
    } catch {
      // already gone
    }
  },
  async names() {
    const names: string[] = [];
    // The async iterator of directory handles is not in every DOM typing yet.
    const entries = (await attachmentsFolder()) as unknown as AsyncIterable<[string, FileSystemHandle]>;
    for await (const [name, handle] of entries) if (handle.kind === 'file') names.push(name);
    return names;
  },
  async displayUrl(name, contentType, open = () => read(name)) {
    const known = urls.get(name);
    if (known) return known;
    const bytes = await open();
    if (!bytes) return null;
    const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: contentType }));
    urls.set(name, url);
    return url;
  },
} satisfies AttachmentFolder;
