import { defineConfig } from '@playwright/test';

import { chromiumPath } from './e2e/support/chromium';

// Browser tests drive Debian's Chromium (never a downloaded browser) with fake media devices, so two
// pages on one machine can place a real WebRTC call over loopback.
export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  fullyParallel: false,
  workers: 2,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-quic'],
    },
    viewport: { width: 420, height: 860 },
    trace: 'off',
  },
});
