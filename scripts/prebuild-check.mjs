// The Android prebuild check: runs `expo prebuild --platform android --no-install` offline in a
// temporary copy of the project (sources and config copied, node_modules linked), then reads the
// generated native project and fails on anything the phone build would get wrong: a permission too
// many or missing, a sound file not packaged for the notification channels, or the notification
// icon and colour not set. Nothing is written into the repository; the copy is removed afterwards.
// Run: node scripts/prebuild-check.mjs
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// What prebuild reads: the config, its plugins and the files they copy, and the app's entry.
const projectFiles = [
  'app.json',
  'package.json',
  'index.ts',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'assets',
  'plugins',
  'src',
];

/** Exactly these, and no others, may reach the manifest. */
const requiredPermissions = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECORD_AUDIO',
  // App lock: biometrics, and the fingerprint permission that phones before Android 9 ask for.
  'android.permission.USE_BIOMETRIC',
  'android.permission.USE_FINGERPRINT',
  'android.permission.VIBRATE',
];

/** Added by the template or a library and unused by the app: each must be marked for removal. */
const blockedPermissions = [
  'android.permission.BLUETOOTH',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.WAKE_LOCK',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

const notificationMetaData = {
  'expo.modules.notifications.default_notification_icon': '@drawable/notification_icon',
  'expo.modules.notifications.default_notification_color': '@color/notification_icon_color',
  'com.google.firebase.messaging.default_notification_icon': '@drawable/notification_icon',
  'com.google.firebase.messaging.default_notification_color': '@color/notification_icon_color',
};

const accent = '#7c6af7';
const bg = '#0a0a0f';

function attributes(tag) {
  const found = {};
  for (const [, name, value] of tag.matchAll(/([\w:]+)="([^"]*)"/g)) found[name] = value;
  return found;
}

function tags(xml, name) {
  return [...xml.matchAll(new RegExp(`<${name}\\b[^>]*>`, 'g'))].map((m) => attributes(m[0]));
}

function colorValue(colorsXml, name) {
  return colorsXml.match(new RegExp(`<color name="${name}">([^<]*)</color>`))?.[1];
}

/** Every fault of the generated project, as readable lines; empty when all is as it should be. */
function inspect(androidDir) {
  const faults = [];
  const main = path.join(androidDir, 'app', 'src', 'main');
  const res = path.join(main, 'res');
  const manifest = readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8');

  const permissions = tags(manifest, 'uses-permission');
  const granted = permissions.filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name']);
  const removed = permissions.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']);
  for (const name of requiredPermissions) {
    if (!granted.includes(name)) faults.push(`permission missing: ${name}`);
  }
  for (const name of granted) {
    if (!requiredPermissions.includes(name)) faults.push(`permission not used by the app: ${name}`);
  }
  for (const name of blockedPermissions) {
    if (!removed.includes(name)) faults.push(`permission not blocked: ${name}`);
  }

  const application = tags(manifest, 'application')[0] ?? {};
  if (application['android:allowBackup'] !== 'false') faults.push('android:allowBackup is not "false"');
  const metaData = Object.fromEntries(
    tags(manifest, 'meta-data').map((m) => [m['android:name'], m['android:resource'] ?? m['android:value']]),
  );
  for (const [name, value] of Object.entries(notificationMetaData)) {
    if (metaData[name] !== value)
      faults.push(`meta-data ${name} is ${metaData[name] ?? 'missing'}, not ${value}`);
  }

  // The channels "messages" and "calls" name these files; Android finds them only under res/raw.
  for (const sound of ['ringtone.wav', 'message.wav']) {
    const packaged = path.join(res, 'raw', sound);
    if (!existsSync(packaged)) faults.push(`sound missing: res/raw/${sound}`);
    else if (!readFileSync(packaged).equals(readFileSync(path.join(root, 'assets', 'sounds', sound)))) {
      faults.push(`sound differs from assets/sounds/${sound}: res/raw/${sound}`);
    }
  }
  for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
    const icon = path.join(res, `drawable-${density}`, 'notification_icon.png');
    if (!existsSync(icon))
      faults.push(`notification icon missing: drawable-${density}/notification_icon.png`);
  }

  const colors = readFileSync(path.join(res, 'values', 'colors.xml'), 'utf8');
  const expectedColors = {
    notification_icon_color: accent,
    iconBackground: accent,
    activityBackground: bg,
    splashscreen_background: bg,
  };
  for (const [name, value] of Object.entries(expectedColors)) {
    const actual = colorValue(colors, name);
    if (actual?.toLowerCase() !== value)
      faults.push(`colour ${name} is ${actual ?? 'missing'}, not ${value}`);
  }
  const styles = readFileSync(path.join(res, 'values', 'styles.xml'), 'utf8');
  if (!styles.includes('<item name="android:windowBackground">@drawable/splashscreen_window</item>')) {
    faults.push('the launch theme does not show the splash drawable');
  }
  if (!existsSync(path.join(res, 'drawable-xxxhdpi', 'splashscreen_logo.png')))
    faults.push('splash picture missing');
  if (!existsSync(path.join(res, 'mipmap-xxxhdpi', 'ic_launcher_foreground.webp'))) {
    faults.push('adaptive launcher icon missing');
  }

  const gradle = readFileSync(path.join(androidDir, 'app', 'build.gradle'), 'utf8');
  if (!/applicationId ['"]app\.tandrel\.call['"]/.test(gradle))
    faults.push('applicationId is not app.tandrel.call');
  return faults;
}

function main() {
  const started = process.hrtime.bigint();
  const workDir = mkdtempSync(path.join(tmpdir(), 'tandrel-prebuild-'));
  try {
    for (const entry of projectFiles) {
      cpSync(path.join(root, entry), path.join(workDir, entry), { recursive: true });
    }
    symlinkSync(path.join(root, 'node_modules'), path.join(workDir, 'node_modules'), 'dir');

    const result = spawnSync(
      process.execPath,
      [
        path.join(root, 'node_modules', 'expo', 'bin', 'cli'),
        'prebuild',
        '--platform',
        'android',
        '--no-install',
      ],
      {
        cwd: workDir,
        encoding: 'utf8',
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
      },
    );
    if (result.status !== 0) {
      console.error(result.stdout, result.stderr);
      throw new Error(`expo prebuild exited with ${result.status ?? result.signal ?? result.error}`);
    }

    const faults = inspect(path.join(workDir, 'android'));
    const seconds = (Number(process.hrtime.bigint() - started) / 1e9).toFixed(1);
    if (faults.length > 0) {
      console.error(`android prebuild check: ${faults.length} fault(s) in ${seconds} s`);
      for (const fault of faults) console.error(`  - ${fault}`);
      return 1;
    }
    console.log(
      `android prebuild check: ${requiredPermissions.length} permissions, ${blockedPermissions.length} blocked, ` +
        `2 sounds and the notification icon and colour in place (${seconds} s)`,
    );
    return 0;
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}

try {
  process.exitCode = main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
