// Puts the attachment store together: blobs under <data dir>/attachments, the index in the
// relay's SQLite file, the routes on the relay's HTTP server.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { join } from 'node:path';
import type { Logger } from '../log.ts';
import { openSqliteAttachmentIndex } from './attachmentIndex.ts';
import type { AttachmentService } from './attachmentRoutes.ts';
import { registerAttachmentRoutes } from './attachmentRoutes.ts';
import type { BlobStore } from './blobStore.ts';
import { fileBlobStore } from './blobStore.ts';
import type { AttachmentLimits } from './limits.ts';
import { defaultAttachmentLimits } from './limits.ts';

export interface AttachmentStoreOptions {
  dataDir: string;
  limits?: Partial<AttachmentLimits>;
  blobs?: BlobStore;
  now: () => number;
  log: Logger;
  authenticate: (req: FastifyRequest) => Promise<string>;
}

export function openAttachmentStore(
  app: FastifyInstance,
  options: AttachmentStoreOptions,
): AttachmentService {
  const index = openSqliteAttachmentIndex(options.dataDir);
  const service = registerAttachmentRoutes(app, {
    index,
    blobs: options.blobs ?? fileBlobStore(join(options.dataDir, 'attachments')),
    limits: { ...defaultAttachmentLimits, ...options.limits },
    now: options.now,
    log: options.log,
    authenticate: options.authenticate,
  });
  return {
    sweep: service.sweep,
    close: () => {
      service.close();
      index.close();
    },
  };
}
