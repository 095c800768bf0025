// `npm test`: installs what is missing, then type-check, lint (and a check that its layer rules
// bite), unit and relay tests, the fault drill, the Android prebuild check and bundle, and the
// browser tests.
// Every step runs even when an earlier one fails, so one run shows every failure; the exit code is
// non-zero when any step failed.
import { spawnSync } from 'node:child_process';

import { ensureInstalled, ensureSystemPackages, ensureTestWebBuild, root, testWebRoot } from './prepare.mjs';

ensureInstalled();
ensureSystemPackages();

// The browser tests serve their own export (no ICE servers), or the one E2E_WEB_ROOT names.
const e2eWebRoot = process.env.E2E_WEB_ROOT ?? testWebRoot;

const steps = [
  ['type-check (app)', 'npx', ['tsc', '--noEmit']],
  ['type-check (relay)', 'npm', ['run', '--silent', '--workspace', 'server', 'typecheck']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['layer rules', 'node', ['--test', 'scripts/layers.test.mjs']],
  ['format check', 'npx', ['prettier', '--check', '.']],
  ['unit tests', 'npx', ['jest', '--ci']],
  ['relay build', 'npm', ['run', '--silent', '--workspace', 'server', 'build']],
  ['relay tests', 'npm', ['run', '--silent', '--workspace', 'server', 'test']],
  // Both stores under every fault for a minute each: nothing acknowledged may be lost.
  ['fault drill', 'npm', ['run', '--silent', 'drill', '--', '--minutes', '1']],
  ['android prebuild check', 'node', ['scripts/prebuild-check.mjs']],
  ['android bundle', 'node', ['scripts/android-bundle.mjs']],
  [
    'web build',
    null,
    () => {
      if (!process.env.E2E_WEB_ROOT) ensureTestWebBuild();
    },
  ],
  ['browser tests', 'npx', ['playwright', 'test'], { E2E_WEB_ROOT: e2eWebRoot }],
];

const failed = [];
for (const [name, command, args, env] of steps) {
  console.log(`\n=== ${name} ===`);
  let ok;
  if (command === null) {
    try {
      args();
      ok = true;
    } catch (error) {
      console.error(error);
      ok = false;
    }
  } else {
    const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
    ok = result.status === 0;
  }
  if (!ok) failed.push(name);
}

console.log(`\n=== summary ===`);
if (failed.length > 0) console.log(`failed steps: ${failed.join(', ')}`);
console.log(`steps: ${steps.length - failed.length} passed, ${failed.length} failed`);
process.exit(failed.length > 0 ? 1 : 0);
