// `npm run build` in server/: the relay as one ES module, dist/main.js, which `npm run relay` and
// `npm start` run with plain Node. Only our TypeScript is bundled (the relay's and the app's
// src/protocol it shares); packages stay imports of node_modules, native ones included. The bundle
// is written under a name of its own and then renamed, so a relay starting meanwhile (tests start
// many at once) never reads half a file.
import { build } from 'esbuild';
import { renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const relayBundle = path.join(serverRoot, 'dist', 'main.js');

export async function buildRelay() {
  const scratch = `${relayBundle}.${process.pid}.${Date.now()}.tmp`;
  try {
    await build({
      entryPoints: [path.join(serverRoot, 'src', 'main.ts')],
      outfile: scratch,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    });
    renameSync(scratch, relayBundle);
  } finally {
    rmSync(scratch, { force: true });
  }
  return relayBundle;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildRelay().catch((err) => {
    process.stderr.write(`The relay did not build: ${err.message}\n`);
    process.exit(1);
  });
}
