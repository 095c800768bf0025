// Node: files in a folder (a temporary one unless told), for tests and tools.
import { mkdirSync, mkdtempSync } from 'fs';
import { readdir, readFile, rename, rm, writeFile } from 'fs/promises';
import { tmpdir } from 'os';
import { join } from 'path';
import { pathToFileURL } from 'url';

import { dataUrl, safeFileName, type AttachmentFolder } from './attachmentFiles.types';

// A file being written; renamed into place once it is whole. Never a valid kept file's name.
const PARTIAL = '.partial';

export function createFolderAttachmentFiles(folder?: string): AttachmentFolder {
  const dir = folder ?? mkdtempSync(join(tmpdir(), 'attachments-'));
  mkdirSync(dir, { recursive: true });
  const path = (name: string) => join(dir, safeFileName(name));
  async function read(name: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await readFile(path(name)));
    } catch {
      return null;
    }
  }
  return {
    async write(name, bytes) {
      const target = path(name);
      await writeFile(target + PARTIAL, bytes);
      await rename(target + PARTIAL, target);
    },
    read,
    remove: (name) => rm(path(name), { force: true }),
    async names() {
      return (await readdir(dir)).filter((name) => !name.endsWith(PARTIAL));
    },
    async displayUrl(name, contentType, open) {
      if (!open) return (await read(name)) ? pathToFileURL(path(name)).href : null;
      const bytes = await open();
      return bytes ? dataUrl(bytes, contentType) : null;
    },
  };
}

let shared: AttachmentFolder | null = null;
const folder = () => (shared ??= createFolderAttachmentFiles());

/** One temporary folder per process, made on first use. */
export const attachmentFiles: AttachmentFolder = {
  write: (name, bytes) => folder().write(name, bytes),
  read: (name) => folder().read(name),
  remove: (name) => folder().remove(name),
  names: () => folder().names(),
  displayUrl: (name, type, open) => folder().displayUrl(name, type, open),
};
