// The app lock on the web: with a passphrase set, a reload opens behind "Unlock Tandrel Call" with no
// message text in the page, the database in the browser's storage holds message bodies, previews
// and group keys only as ciphertext, and the right passphrase opens everything again. And the
// screen cover while the page is hidden.
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { newDevice, signInByUsername } from './support/app';
import { bubble, createGroup, sendText, startChat } from './support/chat';
import { startWebHost, type WebHost } from './support/webHost';

let host: WebHost;
const directories: string[] = [];

test.beforeAll(async () => {
  host = await startWebHost();
});

test.afterAll(async () => {
  await host?.stop();
  for (const directory of directories) rmSync(directory, { recursive: true, force: true });
});

test.describe.configure({ timeout: 180_000 });

const PASSPHRASE = 'correct horse battery';

/** Every file of the origin's private file system, by path, as base64. */
async function dumpOpfs(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const out: Record<string, string> = {};
    async function walk(dir: FileSystemDirectoryHandle, prefix: string) {
      // The async iterator of directory handles is not in every DOM typing yet.
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else {
          const bytes = new Uint8Array(
            await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
          );
          let binary = '';
          for (let i = 0; i < bytes.length; i += 0x8000)
            binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          out[`${prefix}${name}`] = btoa(binary);
        }
      }
    }
    await walk(await navigator.storage.getDirectory(), '');
    return out;
  });
}

async function setSwitch(page: Page, label: string, on: boolean) {
  const toggle = page.getByRole('switch', { name: label });
  if ((await toggle.isChecked()) !== on) await toggle.click();
}

async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('with the lock on, a reload shows only the lock screen and the stored database holds no message text or group key in the clear', async ({
  browser,
}) => {
  const pageA = await newDevice(browser, host);
  const pageB = await newDevice(browser, host);
  await signInByUsername(pageA, 'lockowner');
  const idB = await signInByUsername(pageB, 'lockfriend');

  // A one-to-one message and a group with its sender key on A's device.
  await startChat(pageA, idB);
  await sendText(pageA, 'meet at the old mill');
  await expect(bubble(pageA, 'meet at the old mill')).toContainText('✓✓');
  await pageA.getByLabel('Back', { exact: true }).click();
  await createGroup(pageA, 'Mill crew', [idB]);
  await sendText(pageA, 'bring the lantern');
  // Taken by the relay; B, online, may already have stored it.
  await expect(bubble(pageA, 'bring the lantern').getByLabel(/^(Sent|Delivered)$/)).toBeVisible();
  await pageA.getByLabel('Back', { exact: true }).last().click();
  await pageA.getByLabel('Back', { exact: true }).last().click();

  // App lock on: a passphrase is chosen first.
  await pageA.getByLabel('Settings').click();
  await pageA.getByRole('switch', { name: 'App lock' }).click();
  await pageA.getByLabel('New passphrase').fill(PASSPHRASE);
  await pageA.getByLabel('Repeat passphrase').fill(PASSPHRASE);
  await pageA.getByRole('button', { name: 'Turn on' }).click();
  await expect(pageA.getByRole('switch', { name: 'App lock' })).toBeChecked();

  await pageA.reload();
  await expect(pageA.getByRole('heading', { name: 'Unlock Tandrel Call' })).toBeVisible();
  const html = await pageA.content();
  for (const text of ['meet at the old mill', 'bring the lantern', 'Mill crew'])
    expect(html).not.toContain(text);

  // While locked the database is not even opened: its file can be read as it lies in storage.
  const files = await dumpOpfs(pageA);
  const everything = Buffer.concat(Object.values(files).map((b64) => Buffer.from(b64, 'base64')));
  expect(everything.length).toBeGreaterThan(0);
  for (const text of ['meet at the old mill', 'bring the lantern']) {
    expect(everything.includes(Buffer.from(text, 'utf8'))).toBe(false);
  }
  // The pool of the web engine keeps each file behind a header of its own; the database starts at
  // SQLite's magic text.
  const magic = Buffer.from('SQLite format 3\0', 'latin1');
  const images = Object.values(files)
    .map((b64) => Buffer.from(b64, 'base64'))
    .filter((bytes) => bytes.includes(magic) && bytes.includes(Buffer.from('lindrock_call.db')));
  expect(images.length, Object.keys(files).join(', ')).toBeGreaterThan(0);
  const image = images.sort((a, b) => b.length - a.length)[0];
  const directory = mkdtempSync(path.join(os.tmpdir(), 'opfs-dump-'));
  directories.push(directory);
  const copy = path.join(directory, 'dump.db');
  writeFileSync(copy, image.subarray(image.indexOf(magic)));
  const db = new Database(copy, { readonly: true });
  try {
    const bodies = db.prepare('SELECT body FROM messages').all() as { body: string }[];
    const previews = db
      .prepare('SELECT last_message FROM conversations WHERE last_message IS NOT NULL')
      .all() as {
      last_message: string;
    }[];
    const keys = db.prepare('SELECT key_data FROM sender_keys').all() as { key_data: string }[];
    expect(bodies.length).toBeGreaterThanOrEqual(2);
    expect(keys.length).toBeGreaterThanOrEqual(1);
    for (const value of [
      ...bodies.map((r) => r.body),
      ...previews.map((r) => r.last_message),
      ...keys.map((r) => r.key_data),
    ]) {
      expect(value.startsWith('enc1:')).toBe(true);
    }
  } finally {
    db.close();
  }

  await pageA.getByLabel('Passphrase').fill('wrong guess');
  await pageA.getByRole('button', { name: 'Unlock' }).click();
  await expect(pageA.getByText('Wrong passphrase')).toBeVisible();
  await pageA.getByLabel('Passphrase').fill(PASSPHRASE);
  await pageA.getByRole('button', { name: 'Unlock' }).click();
  // Unlocked, the app is where the reload left it: on Settings, above the list.
  await expect(pageA.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await pageA.getByRole('button', { name: 'Back' }).click();
  await expect(pageA.getByRole('heading', { name: 'Messages' })).toBeVisible();
  await expect(pageA.getByText('bring the lantern')).toBeVisible();

  // Unlocked, the chat goes on.
  await pageA.getByRole('link').filter({ hasText: 'meet at the old mill' }).first().click();
  await expect(bubble(pageA, 'meet at the old mill')).toBeVisible();
  await sendText(pageA, 'see you there');
  await expect(bubble(pageA, 'see you there')).toContainText('✓✓');

  await pageA.context().close();
  await pageB.context().close();
});

test('with screen security on, the content is covered while the page is hidden', async ({ browser }) => {
  const page = await newDevice(browser, host);
  await signInByUsername(page, 'coverme');
  await setHidden(page, true);
  await expect(page.getByTestId('screen-cover')).toHaveCount(0);
  await setHidden(page, false);

  await page.getByLabel('Settings').click();
  await setSwitch(page, 'Screen security', true);
  await setHidden(page, true);
  await expect(page.getByTestId('screen-cover')).toBeVisible();
  await setHidden(page, false);
  await expect(page.getByTestId('screen-cover')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await page.context().close();
});
