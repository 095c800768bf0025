import { defineConfig } from '@playwright/test';

import { viewports } from './e2e/support/app';
import base from './playwright.config';

// `npm run screenshots -- <dir>`: the same browser set-up as the tests, running e2e/screenshots/*.shots.ts
// at a phone's width and in a desktop window (the list beside the chat).
export default defineConfig({
  ...base,
  testDir: './e2e/screenshots',
  testMatch: '**/*.shots.ts',
  workers: 1,
  projects: [
    { name: 'phone', use: { ...base.use, viewport: viewports.phone } },
    { name: 'desktop', use: { ...base.use, viewport: viewports.desktop } },
  ],
});
