import { expect, test } from '@playwright/test';

import { startWebHost } from './support/webHost';

test('the page served by the web host shows the app name', async ({ page }) => {
  const host = await startWebHost();
  try {
    const response = await page.goto(host.origin);
    expect(response?.headers()['cross-origin-opener-policy']).toBe('same-origin');
    expect(response?.headers()['cross-origin-embedder-policy']).toBe('require-corp');
    await expect(page.getByText('Tandrel Call').first()).toBeVisible();
  } finally {
    await host.stop();
  }
});
