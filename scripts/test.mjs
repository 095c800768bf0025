// `npm test`: installs what is missing, then type-check, lint, unit, relay and browser tests.
// Every step runs even when an earlier one fails, so one run shows every failure; the exit code is
// non-zero when any step failed.
import { spawnSync } from 'node:child_process';

import { ensureInstalled, ensureWebBuild, root } from './prepare.mjs';

ensureInstalled();

const steps = [
  ['type-check (app)', 'npx', ['tsc', '--noEmit']],
  ['type-check (relay)', 'npm', ['run', '--silent', '--workspace', 'server', 'typecheck']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['unit tests', 'npx', ['jest', '--ci']],
  ['relay tests', 'npm', ['run', '--silent', '--workspace', 'server', 'test']],
  ['web build', null, () => ensureWebBuild()],
  ['browser tests', 'npx', ['playwright', 'test']],
];

const failed = [];
for (const [name, command, args] of steps) {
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
    const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
    ok = result.status === 0;
  }
  if (!ok) failed.push(name);
}

console.log(`\n=== summary ===`);
if (failed.length > 0) console.log(`failed steps: ${failed.join(', ')}`);
console.log(`steps: ${steps.length - failed.length} passed, ${failed.length} failed`);
process.exit(failed.length > 0 ? 1 : 0);
