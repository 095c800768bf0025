// Android: expo-file-system, folder "attachments" in the app's document directory (kept until the
// app is removed, unlike the cache). Files hold what they are given (sealed by the attachments
// feature); a file is shown through a `data:` address of its opened content, so no plain copy is
// ever written.
import { Directory, File, Paths } from 'expo-file-system';

import { dataUrl, safeFileName, type AttachmentFolder } from './attachmentFiles.types';

// A file being written; moved into place once it is whole. Never a valid kept file's name.
const PARTIAL = '.partial';

function folder(): Directory {
  const dir = new Directory(Paths.document, 'attachments');
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  return dir;
}

const fileOf = (name: string) => new File(folder(), safeFileName(name));

async function read(name: string): Promise<Uint8Array | null> {
  const file = fileOf(name);
  return file.exists ? await file.bytes() : null;
}

export const attachmentFiles = {
  async write(name, bytes) {
    const target = fileOf(name);
    const partial = new File(folder(), target.name + PARTIAL);
    if (partial.exists) partial.delete();
    partial.create();
    partial.write(bytes);
    partial.move(target, { overwrite: true });
  },
  read,
  async remove(name) {
    const file = fileOf(name);
    if (file.exists) file.delete();
  },
  async names() {
    return folder()
      .list()
      .filter((entry): entry is File => entry instanceof File && !entry.name.endsWith(PARTIAL))
      .map((file) => file.name);
  },
  async displayUrl(name, contentType, open) {
    if (!open) {
      const file = fileOf(name);
      return file.exists ? file.uri : null;
    }
    const bytes = await open();
    return bytes ? dataUrl(bytes, contentType) : null;
  },
} satisfies AttachmentFolder;
