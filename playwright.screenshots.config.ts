import { defineConfig } from '@playwright/test';

import base from './playwright.config';

// `npm run screenshots -- <dir>`: the same browser set-up as the tests, running e2e/screenshots/*.shots.ts.
export default defineConfig({
  ...base,
  testDir: './e2e/screenshots',
  testMatch: '**/*.shots.ts',
  workers: 1,
});
