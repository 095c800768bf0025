// Where attachment bytes live. The embedded relay keeps one file per attachment under the data
// directory; the operations are the ones an S3-compatible bucket offers (multipart upload parts,
// complete, ranged get, delete), so a bucket can stand behind the same interface.
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface AppendResult {
  /** Bytes that reached storage, also when the source failed midway. */
  written: number;
  /** Why the source stopped early, when it did. */
  error?: Error;
}

export interface BlobStore {
  /** Writes the source's bytes to the unfinished blob `id`, starting at `offset`. */
  append(id: string, offset: number, source: Readable): Promise<AppendResult>;
  /** Makes an unfinished blob readable; nothing is written to it afterwards. */
  seal(id: string): Promise<void>;
  /** Bytes held for a sealed blob; 0 for a missing one. */
  size(id: string): Promise<number>;
  /** Bytes `start` to `end` (inclusive) of a sealed blob. */
  read(id: string, start: number, end: number): Readable;
  /** Removes a blob, sealed or not; a missing one is no error. */
  remove(id: string): Promise<void>;
}

export function fileBlobStore(dir: string): BlobStore {
  const ready = mkdir(dir, { recursive: true, mode: 0o700 });
  // Ids are checked by the routes before they get here; a name still cannot leave the folder.
  const sealedPath = (id: string) => join(dir, id.replace(/[^A-Za-z0-9_-]/g, ''));
  const partPath = (id: string) => `${sealedPath(id)}.part`;

  return {
    async append(id, offset, source) {
      await ready;
      const sink = createWriteStream(partPath(id), { flags: offset === 0 ? 'w' : 'r+', start: offset });
      try {
        await pipeline(source, sink);
        return { written: sink.bytesWritten };
      } catch (err) {
        return { written: sink.bytesWritten, error: err as Error };
      }
    },
    async seal(id) {
      await rename(partPath(id), sealedPath(id));
    },
    async size(id) {
      try {
        return (await stat(sealedPath(id))).size;
      } catch {
        return 0;
      }
    },
    read(id, start, end) {
      return createReadStream(sealedPath(id), { start, end });
    },
    async remove(id) {
      await rm(sealedPath(id), { force: true });
      await rm(partPath(id), { force: true });
    },
  };
}
