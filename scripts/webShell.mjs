// Finishes a web export as an installable app: the web app manifest with the icons of assets/, its
// links in the page, and the list of the export's files (app-shell.json) that the service worker
// keeps so the app starts without the network.
import { copyFileSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const ICONS = [
  { file: 'web-icon-192.png', sizes: '192x192', purpose: 'any' },
  { file: 'web-icon-512.png', sizes: '512x512', purpose: 'any' },
  { file: 'web-icon-maskable-512.png', sizes: '512x512', purpose: 'maskable' },
];
// Files of the export the shell does not need offline: the workers themselves and build notes.
const NOT_IN_SHELL = new Set(['notification-sw.js', 'app-shell-sw.js', 'app-shell.json', 'metadata.json']);

function filesUnder(dir, base = dir) {
  return readdirSync(dir).flatMap((entry) => {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) return filesUnder(full, base);
    return [path.relative(base, full).split(path.sep).join('/')];
  });
}

export function manifestFor(expo) {
  return {
    name: expo.web?.name ?? expo.name,
    short_name: expo.web?.shortName ?? expo.name.split(' ')[0],
    description: 'End-to-end encrypted messages and calls.',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'any',
    background_color: expo.web?.backgroundColor ?? expo.backgroundColor,
    theme_color: expo.web?.backgroundColor ?? expo.backgroundColor,
    icons: ICONS.map(({ file, sizes, purpose }) => ({
      src: `/icons/${file}`,
      sizes,
      type: 'image/png',
      purpose,
    })),
  };
}

export function finishWebExport(root, outDir) {
  const { expo } = JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8'));
  const manifest = manifestFor(expo);
  mkdirSync(path.join(outDir, 'icons'), { recursive: true });
  for (const { file } of ICONS)
    copyFileSync(path.join(root, 'assets', 'images', file), path.join(outDir, 'icons', file));
  writeFileSync(path.join(outDir, 'manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);

  const indexFile = path.join(outDir, 'index.html');
  const links = [
    '<link rel="manifest" href="/manifest.webmanifest" />',
    `<meta name="theme-color" content="${manifest.theme_color}" />`,
    '<link rel="apple-touch-icon" href="/icons/web-icon-192.png" />',
  ].join('\n    ');
  const page = readFileSync(indexFile, 'utf8');
  if (!page.includes('rel="manifest"'))
    writeFileSync(indexFile, page.replace('</head>', `    ${links}\n  </head>`));

  const files = filesUnder(outDir).filter((file) => !NOT_IN_SHELL.has(file) && file !== 'index.html');
  const version = files
    .map((file) => `${file}:${statSync(path.join(outDir, file)).size}`)
    .concat(String(statSync(indexFile).size))
    .join('|');
  writeFileSync(
    path.join(outDir, 'app-shell.json'),
    `${JSON.stringify({ version: String(hash(version)), files: ['/', ...files.map((file) => `/${file}`)] }, null, 2)}\n`,
  );
}

/** A short text hash (FNV-1a), enough to tell one export's file list from another's. */
function hash(text) {
  let value = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    value ^= text.charCodeAt(i);
    value = Math.imul(value, 0x01000193) >>> 0;
  }
  return value.toString(16);
}
