// `npm run screenshots -- <dir>`: writes PNGs of the app's screens into <dir> (default ./screenshots).
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { ensureInstalled, ensureWebBuild, root } from './prepare.mjs';

ensureInstalled();
ensureWebBuild();
const dir = path.resolve(process.argv[2] ?? 'screenshots');
const result = spawnSync('npx', ['playwright', 'test', '--config', 'playwright.screenshots.config.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, SCREENSHOT_DIR: dir },
});
console.log(`Screenshots in ${dir}`);
process.exit(result.status ?? 1);
