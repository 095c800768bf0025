// Where attachment bytes live. The embedded relay keeps one file per attachment under the data
// directory; the operations are the ones an S3-compatible bucket offers (multipart upload parts,
// complete, ranged get, delete), so a bucket can stand behind the same interface.
import { createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface AppendResult {
  /** Bytes that reached storage, also when the source failed midway. */
  written: number;
  /** Why the source stopped early, when it did. */
  error?: Error;
}

export interface OpenBlob {
  /** Bytes held, which a damaged store may make fewer than were uploaded. */
  size: number;
  /** Bytes `start` to `end` (inclusive); the handle closes when the stream ends or fails. */
  stream(start: number, end: number): Readable;
  /** Closes the handle when no stream is taken. */
  close(): Promise<void>;
}

export interface BlobStore {
  /** Writes the source's bytes to the unfinished blob `id`, starting at `offset`. */
  append(id: string, offset: number, source: Readable): Promise<AppendResult>;
  /** Makes an unfinished blob readable; nothing is written to it afterwards. */
  seal(id: string): Promise<void>;
  /**
   * Opens a sealed blob for reading; null for a missing one. Size and bytes come from the one open
   * handle, so a blob removed meanwhile (its last recipient fetched it) is still read whole.
   */
  open(id: string): Promise<OpenBlob | null>;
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
    async open(id) {
      const handle = await open(sealedPath(id), 'r').catch(() => null);
      if (!handle) return null;
      try {
        const { size } = await handle.stat();
        return {
          size,
          stream: (start, end) => handle.createReadStream({ start, end, autoClose: true }),
          close: () => handle.close(),
        };
      } catch (err) {
        await handle.close();
        throw err;
      }
    },
    async remove(id) {
      await rm(sealedPath(id), { force: true });
      await rm(partPath(id), { force: true });
    },
  };
}
