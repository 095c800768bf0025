// Web: the origin private file system (OPFS), folder "attachments"; the page shows a kept file
// through an object URL made once per file.
import { safeFileName, type AttachmentFiles } from './attachmentFiles.types';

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

export const attachmentFiles = {
  async write(name, bytes) {
    const handle = await (await attachmentsFolder()).getFileHandle(safeFileName(name), { create: true });
    const writable = await handle.createWritable();
    await writable.write(new Uint8Array(bytes));
    await writable.close();
  },
  async read(name) {
    const file = await fileOf(name);
    return file ? new Uint8Array(await file.arrayBuffer()) : null;
  },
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
  async displayUrl(name, contentType) {
    const known = urls.get(name);
    if (known) return known;
    const file = await fileOf(name);
    if (!file) return null;
    const url = URL.createObjectURL(new Blob([await file.arrayBuffer()], { type: contentType }));
    urls.set(name, url);
    return url;
  },
} satisfies AttachmentFiles;
