// Runs the group round of groupRoundPage.ts in headless Chromium: bundled with esbuild, served from
// a temporary folder on localhost (WebCrypto needs a secure origin).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from '@playwright/test';
import { build } from 'esbuild';

import { chromiumPath } from '../../e2e/support/chromium';
import type { BrowserRates } from './groupRoundPage';
import { serveFolder } from './staticServer';

const root = path.resolve(__dirname, '..', '..');

export async function groupRoundsInChromium(
  text: string,
  runs: number,
  rounds: number,
  rawRounds: number,
): Promise<BrowserRates> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'bench-group-page-'));
  try {
    await build({
      entryPoints: [path.join(__dirname, 'groupRoundPage.ts')],
      outfile: path.join(folder, 'rounds.js'),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      alias: { '@': path.join(root, 'src') },
      logLevel: 'warning',
    });
    writeFileSync(path.join(folder, 'index.html'), '<!doctype html><script src="/rounds.js"></script>');
    const served = await serveFolder(folder);
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    try {
      const page = await browser.newPage();
      await page.goto(`${served.origin}/`);
      return await page.evaluate(
        ([t, r, n, raw]) =>
          (
            globalThis as unknown as {
              groupRounds: (
                text: string,
                runs: number,
                rounds: number,
                rawRounds: number,
              ) => Promise<BrowserRates>;
            }
          ).groupRounds(t, r, n, raw),
        [text, runs, rounds, rawRounds] as const,
      );
    } finally {
      await browser.close();
      await served.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
