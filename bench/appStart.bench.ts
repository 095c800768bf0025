// App start: navigation to an interactive Login screen in headless Chromium for our production web
// export, against a blank Expo web export built the same way; and the gzip size of the JavaScript each
// page asks for until then. A detail line gives all the JavaScript of each export, the parts that
// load later (after sign-in, or shortly after Login shows) included.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser } from '@playwright/test';

import { chromiumPath } from '../e2e/support/chromium';
import { median, reportFigure } from './support/report';
import { serveFolder } from './support/staticServer';

const root = path.resolve(__dirname, '..');
const runs = 7;

function exportWeb(projectDir: string, outDir: string): void {
  const result = spawnSync(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['export', '-p', 'web', '--output-dir', outDir, '--clear'],
    { cwd: projectDir, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' }, encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`expo export failed in ${projectDir}:\n${result.stderr}`);
}

function buildBlankProject(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'blank', version: '1.0.0', main: 'index.js', private: true }),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'blank', slug: 'blank', platforms: ['web'], web: { bundler: 'metro' } } }),
  );
  writeFileSync(path.join(dir, 'babel.config.js'), "module.exports = { presets: ['babel-preset-expo'] };\n");
  writeFileSync(
    path.join(dir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { TextInput, View } from 'react-native';",
      "function App() { return <View><TextInput placeholder='ready' /></View>; }",
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  );
}

async function measure(browser: Browser, origin: string, readySelector: string) {
  const times: number[] = [];
  let jsBytes = 0;
  for (let run = 0; run < runs; run += 1) {
    const context = await browser.newContext();
    const page = await context.newPage();
    const scripts: Promise<number>[] = [];
    let ready = false;
    // What the page asked for before it was interactive; a part loaded later is not counted here.
    page.on('request', (request) => {
      if (ready || !request.url().endsWith('.js')) return;
      scripts.push(
        request.response().then(async (response) => (response ? gzipSync(await response.body()).length : 0)),
      );
    });
    const started = Date.now();
    await page.goto(origin);
    await page.locator(readySelector).first().waitFor({ state: 'visible' });
    await page.locator(readySelector).first().focus();
    times.push(Date.now() - started);
    ready = true;
    jsBytes = (await Promise.all(scripts)).reduce((sum, size) => sum + size, 0);
    await context.close();
  }
  return { startMs: median(times), jsBytes };
}

/** The gzip size of every JavaScript file of an export. */
function exportJsBytes(outDir: string): number {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((file) => file.endsWith('.js'))
    .reduce((sum, file) => sum + gzipSync(readFileSync(path.join(dir, file))).length, 0);
}

async function main() {
  const work = path.join(root, '.tmp', 'bench-app-start');
  const oursOut = path.join(work, 'ours');
  const blankDir = path.join(work, 'blank');
  const blankOut = path.join(work, 'blank-dist');
  exportWeb(root, oursOut);
  buildBlankProject(blankDir);
  exportWeb(blankDir, blankOut);

  const ours = await serveFolder(oursOut);
  const blank = await serveFolder(blankOut);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const oursFigures = await measure(browser, ours.origin, 'input');
    const blankFigures = await measure(browser, blank.origin, 'input');
    reportFigure('app start to interactive Login', oursFigures.startMs, blankFigures.startMs, 'ms', 0);
    reportFigure('app JavaScript (gzip)', oursFigures.jsBytes / 1024, blankFigures.jsBytes / 1024, 'KiB');
    console.log(
      `  all JavaScript of the export (gzip): ${(exportJsBytes(oursOut) / 1024).toFixed(1)} KiB vs ${(exportJsBytes(blankOut) / 1024).toFixed(1)} KiB`,
    );
  } finally {
    await browser.close();
    await ours.close();
    await blank.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
