// Serves the app's web export on the relay's own origin, with an index.html fallback for app routes.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { errorBody } from './httpErrors.ts';

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
};

interface FoundFile {
  path: string;
  size: number;
  mtime: Date;
}

/** The file under `root` that `urlPath` names, or null; never a file outside the root. */
async function findFile(root: string, urlPath: string): Promise<FoundFile | null> {
  const candidate = resolve(root, `.${urlPath}`);
  if (candidate !== root && !candidate.startsWith(root + sep)) return null;
  try {
    let path = candidate;
    let info = await stat(path);
    if (info.isDirectory()) {
      path = resolve(path, 'index.html');
      info = await stat(path);
    }
    if (!info.isFile()) return null;
    // A link inside the export must not lead out of it either.
    const real = await realpath(path);
    if (!real.startsWith(root + sep)) return null;
    return { path: real, size: info.size, mtime: info.mtime };
  } catch {
    return null;
  }
}

async function sendFile(req: FastifyRequest, reply: FastifyReply, file: FoundFile): Promise<FastifyReply> {
  const etag = `"${file.size.toString(16)}-${file.mtime.getTime().toString(16)}"`;
  reply
    .header('Content-Type', mimeTypes[extname(file.path).toLowerCase()] ?? 'application/octet-stream')
    .header('Cache-Control', 'no-cache')
    .header('ETag', etag)
    .header('Last-Modified', file.mtime.toUTCString());
  if (req.headers['if-none-match'] === etag) return reply.status(304).send();
  reply.header('Content-Length', String(file.size));
  return reply.send(createReadStream(file.path));
}

export async function registerStaticHost(app: FastifyInstance, webRoot: string): Promise<void> {
  const root = await realpath(resolve(webRoot));
  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const rawPath = (req.raw.url ?? '/').split('?')[0];
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(rawPath);
    } catch {
      return reply.status(400).send(errorBody('bad_request', 'Bad request address'));
    }
    if (urlPath.includes('\0') || urlPath.includes('\\'))
      return reply.status(400).send(errorBody('bad_request', 'Bad request address'));
    if (urlPath === '/qel' || urlPath.startsWith('/qel/'))
      return reply.status(404).send(errorBody('not_found', 'Not found'));

    const file = await findFile(root, urlPath);
    if (file) return sendFile(req, reply, file);
    // App routes load the one page: paths without a file extension, and any page load by a browser
    // (an id such as "bob@example.com" in a route looks like an extension).
    const lastSegment = urlPath.slice(urlPath.lastIndexOf('/') + 1);
    const wantsPage = String(req.headers.accept ?? '').includes('text/html');
    if (!lastSegment.includes('.') || wantsPage) {
      const index = await findFile(root, '/index.html');
      if (index) return sendFile(req, reply, index);
    }
    return reply.status(404).send(errorBody('not_found', 'Not found'));
  };
  app.get('/', handler);
  app.get('/*', handler);
}
