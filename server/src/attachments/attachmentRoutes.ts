// The attachment store's HTTP side: resumable uploads and ranged downloads of ciphertext.
//
// POST  /qel/attachments        Upload-Length: <bytes> [X-Recipients: <n>]  body: the first bytes (or all)
// PATCH /qel/attachments/<id>   Upload-Offset: <bytes stored so far>        body: the next bytes
// GET   /qel/attachments/<id>   [Range: bytes=<a>-[<b>]]
//
// Bodies are streamed to the blob store as they arrive, never held whole in memory.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { pipeline, Readable, Transform } from 'node:stream';
import type { ErrorCode } from '../../../src/protocol/errorCodes.ts';
import { errorBody, HttpError } from '../httpErrors.ts';
import type { Logger } from '../log.ts';
import type { AttachmentIndex, AttachmentRecord } from './attachmentIndex.ts';
import { idForLog, isAttachmentId, newAttachmentId } from './attachmentIds.ts';
import type { BlobStore } from './blobStore.ts';
import type { AttachmentLimits } from './limits.ts';

export interface AttachmentDeps {
  index: AttachmentIndex;
  blobs: BlobStore;
  limits: AttachmentLimits;
  now: () => number;
  log: Logger;
  /** The signed-in user of a request; throws the relay's 401 without a valid token. */
  authenticate: (req: FastifyRequest) => Promise<string>;
}

export interface AttachmentService {
  /** Deletes every expired attachment; gives how many went. */
  sweep(): Promise<number>;
  close(): void;
}

class AttachmentError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

class TooLarge extends Error {}

const maxRecipients = 10_000;

function headerInteger(req: FastifyRequest, name: string): number | undefined {
  const raw = req.headers[name];
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || !/^[0-9]{1,16}$/.test(raw.trim()))
    throw new AttachmentError(400, 'bad_request', `${name} must be a whole number`);
  return Number(raw.trim());
}

/** Passes bytes through and fails once more than `room` have gone by. */
function byteCap(room: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > room) done(new TooLarge());
      else done(null, chunk);
    },
  });
}

function parseRange(header: string | undefined, size: number): { start: number; end: number } | null {
  if (header === undefined) return { start: 0, end: size - 1 };
  const match = /^bytes=([0-9]{1,16})-([0-9]{0,16})$/.exec(header.trim());
  if (!match) return null;
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start > end || start >= size) return null;
  return { start, end };
}

export function registerAttachmentRoutes(app: FastifyInstance, deps: AttachmentDeps): AttachmentService {
  const { index, blobs, limits, now, log } = deps;
  // One writer per attachment at a time: a second PATCH while one streams would interleave bytes.
  const writing = new Set<string>();

  const drop = async (id: string) => {
    index.remove(id);
    await blobs.remove(id);
  };

  const sweep = async (): Promise<number> => {
    const ids = index.expiredIds(now());
    for (const id of ids) await drop(id);
    if (ids.length > 0) log(`[attachments] dropped ${ids.length} expired`);
    return ids.length;
  };

  /** Streams the body after `record.received` bytes; answers what is stored afterwards. */
  const receive = async (record: AttachmentRecord, body: unknown, reply: FastifyReply) => {
    writing.add(record.id);
    try {
      const source = body instanceof Readable ? body : Readable.from([]);
      const room = record.size - record.received;
      // pipeline, not pipe: a client that goes away midway must end the write with an error.
      const capped = pipeline(source, byteCap(room), () => {});
      const result = await blobs.append(record.id, record.received, capped);
      if (result.error instanceof TooLarge) {
        await drop(record.id);
        reply.header('Connection', 'close');
        throw new AttachmentError(
          413,
          'too_large',
          `The body holds more than the declared ${record.size} bytes`,
        );
      }
      const received = record.received + result.written;
      const complete = received === record.size;
      if (complete) await blobs.seal(record.id);
      const keepFor = complete ? limits.retentionMs : limits.unfinishedRetentionMs;
      const expiresAt = now() + keepFor;
      index.progress(record.id, received, complete, expiresAt);
      if (result.error) {
        log(
          `[attachments] upload of ${idForLog(record.id)} broke off at ${received} of ${record.size} bytes`,
        );
        throw result.error;
      }
      if (complete)
        log(`[attachments] ${record.owner} stored ${record.size} bytes as ${idForLog(record.id)}`);
      return { id: record.id, offset: received, size: record.size, expires_at: expiresAt };
    } finally {
      writing.delete(record.id);
    }
  };

  /** The caller's own unfinished upload, or 404 as for any attachment the caller may not touch. */
  const ownUpload = (id: string, user: string): AttachmentRecord => {
    const record = isAttachmentId(id) ? index.get(id) : undefined;
    if (!record || record.owner !== user || record.expiresAt <= now())
      throw new AttachmentError(404, 'not_found', 'No such upload');
    return record;
  };

  void app.register(async (scope) => {
    // Bodies here are raw bytes, streamed to the blob store; the JSON parser and its body limit
    // of the other routes do not apply.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req: FastifyRequest, payload: IncomingMessage, done) =>
      done(null, payload),
    );
    scope.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
      if (err instanceof AttachmentError)
        return reply.status(err.statusCode).send({ ...errorBody(err.code, err.message), ...err.extra });
      // The sign-in check's own refusal (401, 403).
      if (err instanceof HttpError)
        return reply.status(err.statusCode).send(errorBody(err.code, err.message));
      if (err.statusCode && err.statusCode < 500)
        return reply.status(err.statusCode).send(errorBody('bad_request', 'Bad request'));
      log(`[attachments] request failed: ${err.message}`);
      return reply.status(500).send(errorBody('internal_error', 'The attachment could not be stored'));
    });

    scope.post('/qel/attachments', async (req, reply) => {
      const user = await deps.authenticate(req);
      const size = headerInteger(req, 'upload-length');
      if (size === undefined || size < 1)
        throw new AttachmentError(400, 'bad_request', 'Upload-Length must give the size in bytes');
      if (size > limits.maxAttachmentBytes) {
        reply.header('Connection', 'close');
        throw new AttachmentError(
          413,
          'too_large',
          `The attachment is too large: at most ${limits.maxAttachmentBytes} bytes`,
          {
            max_bytes: limits.maxAttachmentBytes,
          },
        );
      }
      const recipients = headerInteger(req, 'x-recipients') ?? null;
      if (recipients !== null && (recipients < 1 || recipients > maxRecipients))
        throw new AttachmentError(400, 'bad_request', `X-Recipients must be between 1 and ${maxRecipients}`);
      await sweep();
      const used = index.usedBytes(user);
      if (used + size > limits.budgetBytesPerAccount) {
        reply.header('Connection', 'close');
        throw new AttachmentError(
          413,
          'attachment_storage_full',
          `Attachment storage is full for this account: ${limits.budgetBytesPerAccount - used} bytes left`,
          { budget_bytes: limits.budgetBytesPerAccount, used_bytes: used },
        );
      }
      const record: AttachmentRecord = {
        id: newAttachmentId(),
        owner: user,
        size,
        received: 0,
        complete: false,
        recipients,
        createdAt: now(),
        expiresAt: now() + limits.unfinishedRetentionMs,
      };
      index.create(record);
      const answer = await receive(record, req.body, reply);
      return reply.status(201).send(answer);
    });

    scope.patch<{ Params: { id: string } }>('/qel/attachments/:id', async (req, reply) => {
      const user = await deps.authenticate(req);
      const record = ownUpload(req.params.id, user);
      const offset = headerInteger(req, 'upload-offset');
      if (record.complete || writing.has(record.id) || offset !== record.received) {
        reply.header('Connection', 'close');
        throw new AttachmentError(
          409,
          'upload_conflict',
          record.complete
            ? 'This upload is complete'
            : writing.has(record.id)
              ? 'Another request is writing this upload'
              : `Upload-Offset must be ${record.received}`,
          { offset: record.received, size: record.size },
        );
      }
      return receive(record, req.body, reply);
    });

    scope.get<{ Params: { id: string } }>('/qel/attachments/:id', async (req, reply) => {
      const user = await deps.authenticate(req);
      const record = isAttachmentId(req.params.id) ? index.get(req.params.id) : undefined;
      if (!record || !record.complete || record.expiresAt <= now())
        throw new AttachmentError(404, 'not_found', 'No such attachment');
      // Storage that lost bytes is answered as it is, so the client's size check sees the loss
      // instead of a connection that breaks off.
      const blob = await blobs.open(record.id);
      if (!blob) throw new AttachmentError(404, 'not_found', 'No such attachment');
      const { size } = blob;
      if (size !== record.size)
        log(`[attachments] ${idForLog(record.id)} holds ${size} of its ${record.size} bytes`);
      const range = parseRange(req.headers.range, size);
      if (!range) {
        await blob.close();
        reply.header('Content-Range', `bytes */${size}`);
        throw new AttachmentError(416, 'range_not_satisfiable', 'Range is outside the attachment');
      }
      const partial = req.headers.range !== undefined;
      reply
        .status(partial ? 206 : 200)
        .header('Content-Type', 'application/octet-stream')
        .header('Content-Length', String(range.end - range.start + 1))
        .header('Cache-Control', 'no-store')
        .header('Accept-Ranges', 'bytes');
      if (partial) reply.header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
      const reachesEnd = range.end === record.size - 1;
      if (reachesEnd && user !== record.owner) {
        reply.raw.once('finish', () => {
          const fetched = index.recordDownload(record.id, user);
          if (record.recipients !== null && fetched >= record.recipients) {
            log(`[attachments] ${idForLog(record.id)} fetched by every recipient`);
            drop(record.id).catch((err: Error) => log(`[attachments] removing failed: ${err.message}`));
          }
        });
      }
      return reply.send(blob.stream(range.start, range.end));
    });
  });

  const timer = setInterval(() => {
    sweep().catch((err: Error) => log(`[attachments] sweep failed: ${err.message}`));
  }, limits.sweepEveryMs);
  timer.unref();

  return { sweep, close: () => clearInterval(timer) };
}
