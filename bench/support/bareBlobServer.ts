import { createReadStream, createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

// The baseline of the attachment benchmark: a bare HTTP server that writes a POSTed body to one
// file and streams it back on GET. No sign-in, no parts, no index, no checks.
export async function startBareBlobServer(): Promise<{ url: string; close(): Promise<void> }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bare-blob-'));
  const file = path.join(dir, 'blob');
  const server = createServer((req, res) => {
    if (req.method === 'POST') {
      pipeline(req, createWriteStream(file)).then(
        () => res.end('{}'),
        () => res.destroy(),
      );
    } else {
      res.setHeader('Content-Type', 'application/octet-stream');
      createReadStream(file).pipe(res);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/blob`,
    close: () =>
      new Promise<void>((resolve) =>
        server.close(() => {
          rmSync(dir, { recursive: true, force: true });
          resolve();
        }),
      ),
  };
}
