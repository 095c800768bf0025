// Android: expo-file-system, folder "attachments" in the app's document directory (kept until the
// app is removed, unlike the cache).
import { Directory, File, Paths } from 'expo-file-system';

import { safeFileName, type AttachmentFiles } from './attachmentFiles.types';

function folder(): Directory {
  const dir = new Directory(Paths.document, 'attachments');
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  return dir;
}

const fileOf = (name: string) => new File(folder(), safeFileName(name));

export const attachmentFiles = {
  async write(name, bytes) {
    const file = fileOf(name);
    if (!file.exists) file.create();
    file.write(bytes);
  },
  async read(name) {
    const file = fileOf(name);
    return file.exists ? await file.bytes() : null;
  },
  async remove(name) {
    const file = fileOf(name);
    if (file.exists) file.delete();
  },
  async displayUrl(name) {
    const file = fileOf(name);
    return file.exists ? file.uri : null;
  },
} satisfies AttachmentFiles;
