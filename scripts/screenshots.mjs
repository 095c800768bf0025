// `npm run screenshots -- <dir>`: writes PNGs of the app's screens into <dir> (default ./screenshots).
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { ensureInstalled, ensureSystemPackages, ensureTestWebBuild, root, testWebRoot } from './prepare.mjs';

ensureInstalled();
// Emoji in the screenshots come from Debian's colour emoji font.
ensureSystemPackages();
// The same export as the browser tests (calls over loopback need no ICE server), unless
// E2E_WEB_ROOT names another one.
if (!process.env.E2E_WEB_ROOT) ensureTestWebBuild();
const dir = path.resolve(process.argv[2] ?? 'screenshots');
const result = spawnSync('npx', ['playwright', 'test', '--config', 'playwright.screenshots.config.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, SCREENSHOT_DIR: dir, E2E_WEB_ROOT: process.env.E2E_WEB_ROOT ?? testWebRoot },
});
console.log(`Screenshots in ${dir}`);
process.exit(result.status ?? 1);
