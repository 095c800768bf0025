// The relay's HTTP refusals: an error that carries its status and stable code, and the handlers that
// answer every failure, whatever raised it, with a JSON body of a `code` and a `detail`.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ErrorCode } from '../../src/protocol/errorCodes.ts';
import type { RelayErrorBody } from '../../src/protocol/wire.ts';
import type { Logger } from './log.ts';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    message: string,
    /** Sent as Retry-After with a 429 or 503. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

/** The body of every error answer: a stable code for programs, a detail for people. */
export function errorBody(code: ErrorCode, detail: string): RelayErrorBody {
  return { code, detail };
}

/** Every failure answers JSON with a `code` and a `detail`, whatever raised it. */
export function registerErrorHandlers(app: FastifyInstance, log: Logger): void {
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, _req, reply: FastifyReply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (err instanceof HttpError) {
      if (err.retryAfterSeconds !== undefined) reply.header('Retry-After', String(err.retryAfterSeconds));
      return reply.status(status).send(errorBody(err.code, err.message));
    }
    if (status >= 500) {
      log(`[http] internal error: ${err.message}`);
      return reply.status(500).send(errorBody('internal_error', 'Internal error'));
    }
    return reply.status(status).send(clientError(err.code, status));
  });
  app.setNotFoundHandler((_req, reply) => reply.status(404).send(errorBody('not_found', 'Not found')));
}

/** What the framework's own refusals of a request (its body, its headers) are called here. */
function clientError(fastifyCode: string | undefined, status: number): RelayErrorBody {
  switch (fastifyCode) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return errorBody('bad_request', 'Body is not valid JSON');
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return errorBody('too_large', 'Body is too large');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return errorBody('unsupported_media_type', 'Content-Type must be application/json');
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return errorBody('bad_request', 'Content-Length does not match the body');
    default:
      return status === 413
        ? errorBody('too_large', 'Body is too large')
        : status === 415
          ? errorBody('unsupported_media_type', 'Unsupported content type')
          : errorBody('bad_request', 'Bad request');
  }
}
