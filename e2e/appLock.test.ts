// The app lock on the web: with a passphrase set, a reload opens behind "Unlock Tandrel Call" with no
// message text in the page, the database in the browser's storage holds message bodies, previews
// and group keys only as ciphertext, and the right passphrase opens everything again. And the
// screen cover while the page is hidden.
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { signInByUsername } from './support/app';
import { backToList, bubble, createGroup, sendText, startChat } from './support/chat';
import {
  copyProfile,
  filesHolding,
  newProfileFolder,
  openProfile,
  pageOf,
  readOriginStorage,
} from './support/profileCopy';
import { attach, markedPng, shownPictureSize } from './support/rich';
import { expect, test, webHostForFile } from './support/users';

const host = webHostForFile();
const directories: string[] = [];

test.afterAll(() => {
  for (const directory of directories) rmSync(directory, { recursive: true, force: true });
});

test.describe.configure({ timeout: 180_000 });

const PASSPHRASE = 'correct horse battery';

/** Every file of the origin's private file system, by path, as base64. */
async function dumpOpfs(page: Page): Promise<Record<string, string>> {
  return (await readOriginStorage(page)).files;
}

/**
 * The message database in a dump of the origin's files, written to a file of its own: the pool of
 * the web engine keeps each file behind a header, and the database starts at SQLite's magic text.
 */
function databaseImage(files: Record<string, string>): string {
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
  return copy;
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
  users,
}) => {
  // A one-to-one message and a group with its sender key on A's device.
  const { pageA, idB } = await users.pair('lockowner', 'lockfriend', 'meet at the old mill', {
    until: 'read',
  });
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
  const copy = databaseImage(files);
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
});

test('a copy of a locked profile, opened on the same origin, reads no secret, text, name or file; the original unlocks and works', async ({
  users,
}) => {
  test.setTimeout(300_000);
  const folders: string[] = [];
  try {
    const marker = `PICTURE-MARKER-${Date.now()}`;
    const secrets = {
      text: 'the key is under the third stone',
      groupText: 'bring the brass lantern',
      group: 'Lantern Keepers',
      contactName: 'Wilhelmina Quartz',
      marker,
    };
    // What the relay hands out at sign-in: the session token and the user name's account secret.
    const handedOut: string[] = [];
    const profile = newProfileFolder(folders);
    let owner = await openProfile(profile);
    let pageA = await pageOf(owner);
    pageA.on('response', async (response) => {
      if (!response.url().endsWith('/qel/auth/verify-otp')) return;
      const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
      for (const field of ['token', 'account_secret'])
        if (typeof body[field] === 'string') handedOut.push(body[field] as string);
    });
    await pageA.goto(host().origin);
    const idA = await signInByUsername(pageA, 'copyowner');
    const [{ page: pageB, id: idB }] = await users.signIn(['copyfriend']);
    expect(handedOut.length).toBe(2);

    // A message, a contact's name, a group and a kept picture on A's device.
    await startChat(pageA, idB);
    await sendText(pageA, secrets.text);
    await expect(bubble(pageA, secrets.text)).toContainText('✓✓', { timeout: 30_000 });
    await pageB.getByRole('link').filter({ hasText: idA }).click();
    await attach(pageB, '📷 Photo', [
      { name: 'stones.png', mimeType: 'image/png', buffer: markedPng(64, 48, marker) },
    ]);
    await backToList(pageB);
    await pageB.getByRole('button', { name: 'Settings' }).click();
    await pageB.getByRole('link', { name: /^Profile/ }).click();
    await pageB.getByLabel('Display name').fill(secrets.contactName);
    await pageB.getByRole('button', { name: 'Save' }).click();
    const photo = pageA.locator('[data-testid^="photo-"]:not([data-testid^="photo-thumbnail-"])');
    await expect(photo).toBeVisible({ timeout: 30_000 });
    await backToList(pageA);
    await expect(pageA.getByText(secrets.contactName)).toBeVisible({ timeout: 30_000 });
    await createGroup(pageA, secrets.group, [idB]);
    await sendText(pageA, secrets.groupText);
    await expect(bubble(pageA, secrets.groupText).getByLabel(/^(Sent|Delivered)$/)).toBeVisible();
    // The group's chat lies over the New group screen.
    await pageA.getByLabel('Back', { exact: true }).last().click();
    await pageA.getByLabel('Back', { exact: true }).last().click();
    await expect(pageA.getByRole('heading', { name: 'Messages' })).toBeVisible();

    // The lock on; its pass seals everything under the new key before the profile is closed.
    await pageA.getByRole('button', { name: 'Settings' }).click();
    const sealed = pageA.waitForEvent('console', {
      predicate: (line) => line.text().includes('Every stored value is sealed under the current data key'),
      timeout: 60_000,
    });
    await pageA.getByRole('switch', { name: 'App lock' }).click();
    await pageA.getByLabel('New passphrase').fill(PASSPHRASE);
    await pageA.getByLabel('Repeat passphrase').fill(PASSPHRASE);
    await pageA.getByRole('button', { name: 'Turn on' }).click();
    await expect(pageA.getByRole('switch', { name: 'App lock' })).toBeChecked();
    await sealed;
    await owner.close();

    const needles = [...Object.values(secrets), ...handedOut];
    const copy = copyProfile(profile, folders);
    for (const needle of needles)
      expect({ needle, files: filesHolding(copy, needle) }).toEqual({ needle, files: [] });

    // The copy, on the same origin: the app shows its lock, asks the relay for nothing, and what
    // the origin keeps opens to nothing but ciphertext, even with the browser's own key.
    const thief = await openProfile(copy);
    const pageCopy = await pageOf(thief);
    const relayCalls: string[] = [];
    pageCopy.on('request', (request) => {
      if (request.url().includes('/qel/')) relayCalls.push(request.url());
    });
    pageCopy.on('websocket', (socket) => relayCalls.push(socket.url()));
    await pageCopy.goto(host().origin);
    await expect(pageCopy.getByRole('heading', { name: 'Unlock Tandrel Call' })).toBeVisible();
    const stolen = await readOriginStorage(pageCopy);
    const sealedRecords = stolen.records.filter((record) => record.opened);
    expect(sealedRecords.length).toBeGreaterThan(10);
    for (const record of sealedRecords) {
      if (record.where.endsWith('/qel:dataKeys')) expect(JSON.parse(record.text)).toHaveProperty('guard');
      else
        expect({ where: record.where, sealed: record.text.startsWith('dk1:') }).toEqual({
          where: record.where,
          sealed: true,
        });
    }
    const storage = [
      ...stolen.records.map((record) => Buffer.from(record.text)),
      ...Object.values(stolen.files).map((b64) => Buffer.from(b64, 'base64')),
    ];
    for (const needle of needles)
      expect({ needle, found: storage.some((bytes) => bytes.includes(Buffer.from(needle))) }).toEqual({
        needle,
        found: false,
      });
    expect(Object.keys(stolen.files).some((name) => name.startsWith('attachments/'))).toBe(true);
    const db = new Database(databaseImage(stolen.files), { readonly: true });
    try {
      const names = [
        ...db.prepare('SELECT contact_name AS v FROM conversations').all(),
        ...db.prepare('SELECT name AS v FROM groups').all(),
        ...db.prepare('SELECT members AS v FROM groups').all(),
        ...db.prepare('SELECT profile_name AS v FROM contact_profiles').all(),
      ] as { v: string }[];
      expect(names.length).toBeGreaterThanOrEqual(4);
      for (const { v } of names) expect(v.startsWith('enc1:')).toBe(true);
    } finally {
      db.close();
    }
    await pageCopy.waitForTimeout(1_000);
    expect(relayCalls).toEqual([]);
    await thief.close();

    // The original, unlocked: everything is there, and it talks with the relay again.
    owner = await openProfile(profile);
    pageA = await pageOf(owner);
    const sockets: string[] = [];
    pageA.on('websocket', (socket) => sockets.push(socket.url()));
    await pageA.goto(host().origin);
    await expect(pageA.getByRole('heading', { name: 'Unlock Tandrel Call' })).toBeVisible();
    await pageA.getByLabel('Passphrase').fill('not the passphrase');
    await pageA.getByRole('button', { name: 'Unlock' }).click();
    await expect(pageA.getByText('Wrong passphrase')).toBeVisible();
    expect(sockets).toEqual([]);
    await pageA.getByLabel('Passphrase').fill(PASSPHRASE);
    await pageA.getByRole('button', { name: 'Unlock' }).click();
    await expect(pageA.getByRole('heading', { name: 'Messages' })).toBeVisible();
    await expect(pageA.getByText(secrets.contactName)).toBeVisible();
    await expect(pageA.getByText(secrets.group)).toBeVisible();
    await pageA.getByRole('link').filter({ hasText: secrets.contactName }).click();
    await expect(bubble(pageA, secrets.text)).toBeVisible();
    const shown = pageA.locator('[data-testid^="photo-"]:not([data-testid^="photo-thumbnail-"])');
    const testId = (await shown.first().getAttribute('data-testid')) as string;
    await expect
      .poll(() => shownPictureSize(pageA, testId), { timeout: 30_000 })
      .toEqual({ width: 64, height: 48 });
    await sendText(pageA, 'back after the lock');
    await expect(bubble(pageA, 'back after the lock')).toContainText('✓✓', { timeout: 30_000 });
    expect(sockets.length).toBeGreaterThan(0);
    await owner.close();
  } finally {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
});

test('with screen security on, the content is covered while the page is hidden', async ({ users }) => {
  const [{ page }] = await users.signIn(['coverme']);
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
});
