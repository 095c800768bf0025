// Node: files in a folder (a temporary one unless told), for tests and tools.
import { mkdirSync, mkdtempSync } from 'fs';
import { readFile, rm, writeFile } from 'fs/promises';
import { tmpdir } from 'os';
import { join } from 'path';
import { pathToFileURL } from 'url';

import { safeFileName, type AttachmentFiles } from './attachmentFiles.types';

export function createFolderAttachmentFiles(folder?: string): AttachmentFiles {
  const dir = folder ?? mkdtempSync(join(tmpdir(), 'attachments-'));
  mkdirSync(dir, { recursive: true });
  const path = (name: string) => join(dir, safeFileName(name));
  return {
    write: (name, bytes) => writeFile(path(name), bytes),
    async read(name) {
      try {
        return new Uint8Array(await readFile(path(name)));
      } catch {
        return null;
      }
    },
    remove: (name) => rm(path(name), { force: true }),
    async displayUrl(name) {
      return (await this.read(name)) ? pathToFileURL(path(name)).href : null;
    },
  };
}

let shared: AttachmentFiles | null = null;

/** One temporary folder per process, made on first use. */
export const attachmentFiles: AttachmentFiles = {
  write: (name, bytes) => (shared ??= createFolderAttachmentFiles()).write(name, bytes),
  read: (name) => (shared ??= createFolderAttachmentFiles()).read(name),
  remove: (name) => (shared ??= createFolderAttachmentFiles()).remove(name),
  displayUrl: (name, type) => (shared ??= createFolderAttachmentFiles()).displayUrl(name, type),
};
