// Verification and privacy between two browser profiles over the real relay: safety numbers equal
// on both sides and to the official Signal library's, a verified contact whose keys change is held
// until accepted, and blocking drops what the blocked user sends.
import { Fingerprint, PublicKey } from '@signalapp/libsignal-client';
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { newDevice, signInByPhone } from './support/app';
import { bubble, sendText, startChat } from './support/chat';
import { expect, test, webHostForFile } from './support/users';

const host = webHostForFile();

test.describe.configure({ timeout: 180_000 });

/** The identity key each user registered, as the relay hands it out in bundles. */
function registeredIdentityKey(userId: string): Buffer {
  const dir = host().relay.dataDir;
  const file = readdirSync(dir).find((name) => /\.(db|sqlite)$/.test(name));
  if (!file) throw new Error(`no relay database in ${dir}`);
  const db = new Database(path.join(dir, file), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT identity_key FROM bundles WHERE user_id = ?').get(userId) as
      { identity_key: string } | undefined;
    if (!row) throw new Error(`no bundle of ${userId}`);
    return Buffer.from(row.identity_key, 'base64');
  } finally {
    db.close();
  }
}

function officialDigits(localId: string, remoteId: string): string {
  return Fingerprint.new(
    5200,
    1,
    Buffer.from(localId, 'utf8'),
    PublicKey.deserialize(registeredIdentityKey(localId)),
    Buffer.from(remoteId, 'utf8'),
    PublicKey.deserialize(registeredIdentityKey(remoteId)),
  )
    .displayableFingerprint()
    .toString();
}

async function chatMenu(page: Page, item: string) {
  await page.getByRole('button', { name: 'Chat menu' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

async function safetyDigits(page: Page): Promise<string> {
  await chatMenu(page, 'Safety number');
  await expect(page.getByRole('heading', { name: 'Verify safety number' })).toBeVisible();
  const digits = page.getByTestId('safety-number-digits');
  await expect(digits).toBeVisible();
  return (await digits.getAttribute('aria-label')) ?? '';
}

test("safety numbers are the same 60 digits on both devices and equal the official library's", async ({
  browser,
  users,
}) => {
  const { pageA, pageB, idA, idB } = await users.pair(
    '+30 690 171 0001',
    '+30 690 171 0002',
    'first contact',
    { until: 'read', reply: 'hello back' },
  );
  const digitsA = await safetyDigits(pageA);
  const digitsB = await safetyDigits(pageB);
  expect(digitsA).toMatch(/^\d{60}$/);
  expect(digitsB).toBe(digitsA);
  expect(digitsA).toBe(officialDigits(idA, idB));
  // 12 groups of 5 are shown, and the QR code of the scannable form.
  await expect(pageA.getByTestId('safety-number-digits').getByText(/^\d{5}$/)).toHaveCount(12);
  await expect(pageA.getByTestId('safety-number-qr')).toBeVisible();

  // Pasting the contact's digits compares them.
  await pageA.getByLabel('Their safety number or code').fill(digitsB.replace(/(\d{5})/g, '$1 '));
  await pageA.getByRole('button', { name: 'Compare' }).click();
  await expect(pageA.getByText('The safety numbers match.')).toBeVisible();

  await pageA.context().close();
  await pageB.context().close();
});

test('a verified contact whose keys change is held: nothing is sent until the new key is accepted', async ({
  browser,
  users,
}) => {
  const phoneB = '+30 690 171 0004';
  const { pageA, pageB, idA } = await users.pair('+30 690 171 0003', phoneB, 'first contact', {
    until: 'read',
    reply: 'hello back',
  });

  await safetyDigits(pageA);
  await pageA.getByRole('button', { name: 'Mark as verified' }).click();
  await expect(pageA.getByTestId('verification-state')).toHaveText('✓ Verified');
  await expect(pageA.getByRole('button', { name: 'Clear verification' })).toBeVisible();
  await pageA.getByLabel('Back', { exact: true }).last().click();
  await expect(pageA.getByTestId('verified-mark')).toBeVisible();

  // B signs out (its keys are cleared) and back in: a new identity, and it writes again.
  await pageB.getByLabel('Back', { exact: true }).click();
  await pageB.getByLabel('Settings').click();
  await pageB.getByText('Sign out', { exact: true }).last().click();
  await pageB.getByRole('button', { name: 'Sign out' }).last().click();
  await signInByPhone(pageB, host(), phoneB);
  await startChat(pageB, idA);
  await sendText(pageB, 'new phone, same me');

  // A still receives it, with the changed-number line, but its composer is held.
  await expect(bubble(pageA, 'new phone, same me')).toBeVisible();
  await expect(pageA.getByText(/^Safety number with .* changed$/)).toBeVisible();
  await expect(pageA.getByText('Safety number changed. Verify or accept to keep chatting.')).toBeVisible();
  await expect(pageA.getByPlaceholder(/^Message .*…$/)).toHaveCount(0);
  await expect(pageA.getByTestId('verified-mark')).toHaveCount(0);

  await pageA.getByRole('button', { name: 'Accept' }).click();
  await sendText(pageA, 'welcome back');
  await expect(bubble(pageB, 'welcome back')).toBeVisible();
  await expect(bubble(pageA, 'welcome back')).toContainText('✓✓');

  await pageA.context().close();
  await pageB.context().close();
});

test("a blocked user's messages and typing are dropped; after unblocking they arrive again", async ({
  browser,
  users,
}) => {
  const { pageA, pageB } = await users.pair('+30 690 171 0005', '+30 690 171 0006', 'first contact', {
    until: 'read',
    reply: 'hello back',
  });

  await chatMenu(pageA, 'Block');
  await expect(pageA.getByText(/^You blocked /)).toBeVisible();
  await expect(pageA.getByPlaceholder(/^Message .*…$/)).toHaveCount(0);

  await pageB.getByPlaceholder(/^Message .*…$/).pressSequentially('are you', { delay: 20 });
  await sendText(pageB, 'while blocked');
  // The relay took it; the blocking device sends no receipt.
  await expect(bubble(pageB, 'while blocked').getByLabel('Sent')).toBeVisible();
  // Give the dropped message time to have arrived, then check it did not show up.
  await pageA.waitForTimeout(1500);
  await expect(bubble(pageA, 'while blocked')).toHaveCount(0);
  await expect(pageA.getByText('typing…')).toHaveCount(0);

  // It stays dropped after a reload (the relay was told it was received); the reload stays in the chat.
  await pageA.reload();
  await expect(pageA.getByText(/^You blocked /)).toBeVisible();
  await expect(bubble(pageA, 'while blocked')).toHaveCount(0);

  await chatMenu(pageA, 'Unblock');
  await expect(pageA.getByPlaceholder(/^Message .*…$/)).toBeVisible();
  await sendText(pageB, 'after unblock');
  await expect(bubble(pageA, 'after unblock')).toBeVisible();

  await pageA.context().close();
  await pageB.context().close();
});

test('disappearing messages at 30 sec: the choice shows on both sides and the message is gone on both, also after a reload', async ({
  browser,
  users,
}) => {
  const { pageA, pageB } = await users.pair('+30 690 171 0007', '+30 690 171 0008', 'first contact', {
    until: 'read',
    reply: 'hello back',
  });

  await chatMenu(pageA, 'Disappearing messages');
  await pageA.getByRole('radio', { name: /30 sec/ }).click();
  for (const page of [pageA, pageB]) {
    await expect(page.getByText('Disappearing messages set to 30 sec')).toBeVisible();
    await expect(page.getByTestId('timer-mark')).toHaveText('⏱ 30 sec');
  }

  await sendText(pageA, 'this will vanish');
  await expect(bubble(pageB, 'this will vanish')).toBeVisible();
  // B answers under the same timer, carried by the message itself.
  await sendText(pageB, 'so will this');
  await expect(bubble(pageA, 'so will this')).toBeVisible();

  // Gone on both sides once the time is up (own: from sending, received: from reading).
  for (const page of [pageA, pageB]) {
    await expect(bubble(page, 'this will vanish')).toHaveCount(0, { timeout: 45_000 });
    await expect(bubble(page, 'so will this')).toHaveCount(0, { timeout: 45_000 });
  }
  for (const page of [pageA, pageB]) {
    await page.reload();
    // The reload opens the same chat again; only the timer's line is left of it.
    await expect(page.getByText('Disappearing messages set to 30 sec')).toBeVisible();
    await expect(page.getByText('this will vanish')).toHaveCount(0);
    await expect(page.getByText('so will this')).toHaveCount(0);
  }

  await pageA.context().close();
  await pageB.context().close();
});

test('with "Typing indicator" off, this device neither sends nor shows typing; the other side still does', async ({
  browser,
  users,
}) => {
  const { pageA, pageB } = await users.pair('+30 690 171 0009', '+30 690 171 0010', 'first contact', {
    until: 'read',
    reply: 'hello back',
  });
  await pageA.getByLabel('Back', { exact: true }).click();
  await pageA.getByLabel('Settings').click();
  await pageA.getByRole('switch', { name: 'Typing indicator' }).click();
  await expect(pageA.getByRole('switch', { name: 'Typing indicator' })).not.toBeChecked();
  await pageA.getByLabel('Back', { exact: true }).click();
  await pageA.getByRole('link').filter({ hasText: 'hello back' }).first().click();
  await expect(pageA.getByPlaceholder(/^Message .*…$/)).toBeVisible();

  await pageA.getByPlaceholder(/^Message .*…$/).pressSequentially('quietly typing', { delay: 30 });
  await pageB.waitForTimeout(1000);
  await expect(pageB.getByText('typing…')).toHaveCount(0);

  await pageB.getByPlaceholder(/^Message .*…$/).pressSequentially('loudly typing', { delay: 30 });
  await pageA.waitForTimeout(1000);
  await expect(pageA.getByText('typing…')).toHaveCount(0);

  // Messages themselves still flow both ways.
  await sendText(pageB, 'loudly typing done');
  await expect(bubble(pageA, 'loudly typing done')).toBeVisible();

  await pageA.context().close();
  await pageB.context().close();
});

test('a first message from someone never written to opens as a request: one accepted, one blocked', async ({
  browser,
}) => {
  const pageB = await newDevice(browser, host());
  const pageC = await newDevice(browser, host());
  const pageD = await newDevice(browser, host());
  const idB = await signInByPhone(pageB, host(), '+30 690 171 0011');
  await signInByPhone(pageC, host(), '+30 690 171 0012');
  await signInByPhone(pageD, host(), '+30 690 171 0013');

  for (const [page, text] of [
    [pageC, 'hi, we met at the fair'],
    [pageD, 'cheap watches here'],
  ] as const) {
    await startChat(page, idB);
    await sendText(page, text);
    await expect(bubble(page, text)).toContainText('✓✓');
  }

  // Accepted: the bar goes and the chat goes on.
  await pageB.getByRole('link').filter({ hasText: 'hi, we met at the fair' }).first().click();
  const request = pageB.getByTestId('message-request');
  await expect(request).toContainText('wants to message you');
  await expect(request.getByRole('button', { name: 'Delete' })).toBeVisible();
  await request.getByRole('button', { name: 'Accept' }).click();
  await expect(pageB.getByTestId('message-request')).toHaveCount(0);
  await sendText(pageB, 'yes, hello');
  await expect(bubble(pageC, 'yes, hello')).toBeVisible();
  await pageB.getByLabel('Back', { exact: true }).click();

  // Blocked: the sender's next message never shows.
  await pageB.getByRole('link').filter({ hasText: 'cheap watches here' }).first().click();
  await pageB.getByTestId('message-request').getByRole('button', { name: 'Block' }).click();
  await expect(pageB.getByText(/^You blocked /)).toBeVisible();
  await sendText(pageD, 'last chance offer');
  // The relay took it; no delivery receipt comes back from a device that drops it.
  await expect(bubble(pageD, 'last chance offer').getByLabel('Sent')).toBeVisible();
  await pageB.waitForTimeout(1500);
  await expect(bubble(pageB, 'last chance offer')).toHaveCount(0);

  for (const page of [pageB, pageC, pageD]) await page.context().close();
});

test("online status: shown only from a contact's recent presence, and only with the switch on", async ({
  browser,
  users,
}) => {
  const { pageA, pageB } = await users.pair('+30 690 171 0014', '+30 690 171 0015', 'first contact', {
    until: 'read',
    reply: 'hello back',
  });
  // Both off (the default): nothing is said, nothing shown.
  await expect(pageA.getByText('E2E encrypted', { exact: true })).toBeVisible();
  await expect(pageA.getByText('online · E2E encrypted')).toHaveCount(0);

  for (const page of [pageA, pageB]) {
    await page.getByLabel('Back', { exact: true }).click();
    await page.getByLabel('Settings').click();
    await page.getByRole('switch', { name: 'Online status' }).click();
    await expect(page.getByRole('switch', { name: 'Online status' })).toBeChecked();
    await page.getByLabel('Back', { exact: true }).click();
    await page.getByRole('link').filter({ hasText: 'hello back' }).first().click();
    await expect(page.getByPlaceholder(/^Message .*…$/)).toBeVisible();
  }

  // B switched on last and said so at once; A says it again within its interval.
  await expect(pageA.getByText('online · E2E encrypted')).toBeVisible({ timeout: 15_000 });
  await expect(pageB.getByText('online · E2E encrypted')).toBeVisible({ timeout: 45_000 });

  // Off on A: A shows nothing of B any more.
  await pageA.getByLabel('Back', { exact: true }).click();
  await pageA.getByLabel('Settings').click();
  await pageA.getByRole('switch', { name: 'Online status' }).click();
  await pageA.getByLabel('Back', { exact: true }).click();
  await pageA.getByRole('link').filter({ hasText: 'hello back' }).first().click();
  await expect(pageA.getByText('E2E encrypted', { exact: true })).toBeVisible();
  await expect(pageA.getByText('online · E2E encrypted')).toHaveCount(0);

  await pageA.context().close();
  await pageB.context().close();
});
