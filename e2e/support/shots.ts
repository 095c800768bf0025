import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { test, type Page } from '@playwright/test';

/**
 * Saves a PNG of the page under SCREENSHOT_DIR (set by `npm run screenshots`), named after the
 * window size it was taken at ("chat-one-to-one-desktop.png").
 */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SCREENSHOT_DIR ?? path.resolve('screenshots');
  mkdirSync(dir, { recursive: true });
  const size = test.info().project.name;
  await page.screenshot({ path: path.join(dir, size ? `${name}-${size}.png` : `${name}.png`) });
}
