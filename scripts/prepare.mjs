// Shared steps of `npm start` and `npm test`: install dependencies when they are missing or stale,
// and build the web export when it is missing, older than its sources, or built with other settings.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { finishWebExport } from './webShell.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const webRoot = path.join(root, 'dist');
/**
 * The export that the browser tests and the screenshots serve. Its calls use no ICE server: two
 * pages on one machine connect over their own addresses, and no outside STUN server is asked.
 * `npm start` serves dist/ with the default STUN servers (or whatever the caller's env sets).
 */
export const testWebRoot = path.join(root, '.tmp', 'dist-test');
export const testBuildSettings = { EXPO_PUBLIC_ICE_SERVERS: '[]' };
// Which build settings each export was made with, so that a change of them rebuilds it.
const settingsRecord = path.join(root, '.expo', 'web-export-settings.json');

const buildInputs = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
];

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} exited with ${result.status ?? result.signal}`);
  }
}

function newestMtime(target) {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(target)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function debianPackageInstalled(name) {
  const result = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  return result.status === 0 && result.stdout.includes('install ok installed');
}

/**
 * Debian packages the tests and screenshots need that a fresh machine may lack (Chromium, the colour
 * emoji font the app's emoji are drawn with, the TURN server of the relayed-call browser test),
 * installed with apt-get when running as root; otherwise a line says what is missing.
 */
export function ensureSystemPackages() {
  const wanted = [
    ['chromium', () => onPath('chromium')],
    ['fonts-noto-color-emoji', () => debianPackageInstalled('fonts-noto-color-emoji')],
    ['coturn', () => onPath('turnserver')],
    // The relay's cluster tests start a Redis Cluster of their own.
    ['redis-server', () => onPath('redis-server') && onPath('redis-cli')],
    // The drill's network partition: network namespaces and veth pairs (ip), a firewall table (nft).
    ['iproute2', () => onPath('ip')],
    ['nftables', () => onPath('nft')],
  ].filter(([, present]) => !present());
  if (wanted.length === 0) return;
  const packages = wanted.map(([name]) => name);
  if (process.getuid?.() !== 0) {
    console.warn(
      `Missing system packages for the browser tests: ${packages.join(' ')} (apt-get install them)`,
    );
    return;
  }
  console.log(`Installing ${packages.join(' ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  run('apt-get', ['install', '-y', '-qq', ...packages], { env });
}

export function ensureInstalled() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const manifests = [lock, path.join(root, 'package.json'), path.join(root, 'server', 'package.json')];
  const stale = !existsSync(marker) || manifests.some((file) => newestMtime(file) > newestMtime(marker));
  if (!stale) return;
  console.log('Installing dependencies…');
  run('npm', existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
}

/** Builds the relay's bundle afresh (a fraction of a second) and gives its path. */
export function buildRelay() {
  run(process.execPath, [path.join(root, 'server', 'scripts', 'build.mjs')]);
  return path.join(root, 'server', 'dist', 'main.js');
}

/** The EXPO_PUBLIC_… settings of an environment: the bundler inlines them into the export. */
function buildSettingsOf(env) {
  return Object.fromEntries(
    Object.entries(env)
      .filter(([name, value]) => name.startsWith('EXPO_PUBLIC_') && value !== undefined)
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

function readSettingsRecord() {
  try {
    return JSON.parse(readFileSync(settingsRecord, 'utf8'));
  } catch {
    return {};
  }
}

/**
 * Builds the web export into `outDir` with the caller's environment plus `settings`, unless the
 * export there is newer than its sources and was made with the same settings. An export made
 * before settings were recorded counts as made with none.
 */
export function ensureWebBuild({ force = false, outDir = webRoot, settings = {} } = {}) {
  const env = { ...process.env, ...settings };
  const wanted = JSON.stringify(buildSettingsOf(env));
  const record = readSettingsRecord();
  const key = path.relative(root, outDir);
  const builtWith = JSON.stringify(record[key] ?? {});
  const builtAt = newestMtime(path.join(outDir, 'index.html'));
  const sourcesAt = Math.max(...buildInputs.map((input) => newestMtime(path.join(root, input))));
  if (!force && builtAt > sourcesAt && builtWith === wanted) return;
  console.log(`Building the web app into ${key}…`);
  run('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir, '--clear'], {
    env: { ...env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  finishWebExport(root, outDir);
  mkdirSync(path.dirname(settingsRecord), { recursive: true });
  writeFileSync(
    settingsRecord,
    `${JSON.stringify({ ...readSettingsRecord(), [key]: JSON.parse(wanted) }, null, 2)}\n`,
  );
}

/** The export of the browser tests and the screenshots (see `testWebRoot`). */
export function ensureTestWebBuild({ force = false } = {}) {
  ensureWebBuild({ force, outDir: testWebRoot, settings: testBuildSettings });
}
