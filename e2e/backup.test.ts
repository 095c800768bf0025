// Backups end to end: a user with chats, a group, a picture and a verified contact backs up,
// signs out and leaves the browser profile (all its data goes), signs in on a fresh profile, is
// asked to restore before any new identity is made, restores the file, and has it all back with
// the same identity: the contact sees no safety-number change, the verified marks hold on both
// sides, and the chat and the group go on both ways.
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';

import { backToList, bubble, conversationRow, createGroup, sendText, startChat } from './support/chat';
import { attach, markedPng } from './support/rich';
import { expect, test, webHostForFile } from './support/users';

const host = webHostForFile();

test.describe.configure({ timeout: 600_000 });

const photo = (page: Page) => page.locator('[data-testid^="photo-"]:not([data-testid^="photo-thumbnail-"])');

async function openSettings(page: Page, item?: string) {
  await page.getByLabel('Settings').click();
  if (item) await page.getByRole('link', { name: new RegExp(`^${item}`) }).click();
}

/** Screens opened on top of a chat (safety number, new group) stay in the stack: the list's address leaves them. */
async function toList(page: Page) {
  await page.goto(host().origin);
  await expect(page.getByRole('heading', { name: 'Messages' })).toBeVisible();
}

async function sendMany(page: Page, prefix: string, count: number) {
  for (let i = 1; i <= count; i++) await sendText(page, `${prefix} ${i}`);
}

/** Marks the open chat's contact verified on its safety-number screen, and goes back to the chat. */
async function markVerified(page: Page) {
  await page.getByRole('button', { name: 'Chat menu' }).click();
  await page.getByRole('menuitem', { name: 'Safety number' }).click();
  await page.getByRole('button', { name: 'Mark as verified' }).click();
  await expect(page.getByTestId('verification-state')).toHaveText('✓ Verified');
  await page.getByLabel('Back', { exact: true }).last().click();
  await expect(page.getByTestId('verified-mark')).toBeVisible();
}

/** Chooses this file on the restore offer. */
async function chooseFile(page: Page, bytes: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose backup file' }).click();
  await (
    await chooser
  ).setFiles({ name: 'mine.backup', mimeType: 'application/octet-stream', buffer: bytes });
}

test('a backup restored on a fresh profile brings back chats, group, picture and verification, and the contact sees no change', async ({
  users,
}) => {
  const phones = ['+30 690 340 0001', '+30 690 340 0002', '+30 690 340 0003', '+30 690 340 0004'];
  const [
    { page: alice, id: aliceId },
    { page: bob, id: bobId },
    { page: carol, id: carolId },
    { page: dave, id: daveId },
  ] = await users.signIn(phones);
  // Dave only needs an account to be written to.
  await dave.context().close();

  // 200 messages: Bob's chat (with his answer and a picture), Carol's, Dave's, and the group (with
  // one of Bob's).
  await startChat(alice, bobId);
  await sendMany(alice, 'to bob', 69);
  await startChat(bob, aliceId);
  await sendText(bob, 'bob answers');
  await expect(bubble(alice, 'bob answers')).toBeVisible({ timeout: 60_000 });
  await alice.getByPlaceholder(/^Message .*…$/).fill('the beach');
  await attach(alice, '📷 Photo', [
    { name: 'beach.png', mimeType: 'image/png', buffer: markedPng(64, 48, 'beach') },
  ]);
  await expect(bubble(alice, 'the beach')).toContainText('✓✓', { timeout: 60_000 });

  // Each has verified the other.
  await markVerified(alice);
  await markVerified(bob);
  await toList(alice);

  await startChat(alice, carolId);
  await sendMany(alice, 'to carol', 50);
  await backToList(alice);
  await startChat(alice, daveId);
  await sendMany(alice, 'to dave', 50);
  await backToList(alice);
  await createGroup(alice, 'Climbing', [bobId, carolId]);
  await expect(alice.getByPlaceholder('Message Climbing…')).toBeVisible();
  await sendMany(alice, 'to the group', 28);
  // Bob writes in the group too: his chain is one the restored device will not have.
  await toList(bob);
  await conversationRow(bob, 'Climbing').click();
  await expect(bubble(bob, 'to the group 28')).toBeVisible({ timeout: 60_000 });
  await sendText(bob, 'bob in the group');
  await expect(bubble(alice, 'bob in the group')).toBeVisible({ timeout: 60_000 });
  await toList(bob);
  await conversationRow(bob, phones[0]).click();
  await toList(alice);

  // Backups on: the key once, typed again, then a backup downloads.
  await openSettings(alice, 'Backups');
  await alice.getByRole('button', { name: 'Turn on backups' }).click();
  const keyView = alice.getByRole('group', { name: 'Backup key' });
  await expect(keyView).toBeVisible();
  const backupKey = ((await keyView.textContent()) ?? '').replace(/\s/g, '');
  expect(backupKey).toMatch(/^[0-9a-z]{64}$/);
  await expect(keyView.getByText(/^[0-9a-z]{4}$/)).toHaveCount(16);
  await alice.getByRole('button', { name: 'I have saved it' }).click();
  await alice.getByLabel('Confirm backup key').fill(backupKey.slice(0, 63));
  await alice.getByRole('button', { name: 'Turn on' }).click();
  await expect(alice.getByText('That is not the backup key shown. Check it and try again.')).toBeVisible();
  await alice.getByLabel('Confirm backup key').fill(backupKey.replace(/(.{4})/g, '$1 ').toUpperCase());
  await alice.getByRole('button', { name: 'Turn on' }).click();
  await expect(alice.getByText('No backup yet')).toBeVisible();
  const download = alice.waitForEvent('download');
  await alice.getByRole('button', { name: 'Back up now' }).click();
  const file = await (await download).path();
  await expect(alice.getByText(/^Last backup: /)).toBeVisible();
  const backupBytes = readFileSync(file);
  expect(backupBytes.subarray(0, 4).toString('latin1')).toBe('TCBK');

  // Sign out, and the profile with all its data goes.
  await alice.getByLabel('Back', { exact: true }).last().click();
  await alice.getByText('Sign out', { exact: true }).last().click();
  await alice.getByRole('button', { name: 'Sign out' }).last().click();
  await expect(alice.getByText('Send Code →')).toBeVisible();
  await alice.context().close();

  // A fresh profile: signing in asks, before any identity is made.
  const [{ page: again }] = await users.signIn([phones[0]], { atRestoreOffer: 'stop' });
  const keyField = again.getByLabel('Backup key');
  const refusal = again.getByRole('alert');

  // A wrong key says so, and so does a cut file; either can be tried again.
  await chooseFile(again, backupBytes);
  await keyField.fill('0'.repeat(64));
  await again.getByRole('button', { name: 'Restore' }).click();
  await expect(refusal).toHaveText('This backup key does not open this backup');
  await chooseFile(again, backupBytes.subarray(0, backupBytes.length - 40));
  await keyField.fill(backupKey);
  await again.getByRole('button', { name: 'Restore' }).click();
  await expect(refusal).toHaveText(
    /^This backup is damaged at part \d+ \(byte \d+\): .*Nothing was restored\.$/,
  );
  await expect(again.getByText('Restore from backup?')).toBeVisible();

  await chooseFile(again, backupBytes);
  await again.getByRole('button', { name: 'Restore' }).click();
  await expect(again.getByRole('heading', { name: 'Messages' })).toBeVisible({ timeout: 120_000 });
  // What the restore wrote is kept: a reload comes back signed in (the identity is checked below,
  // by the contact seeing no change).
  await again.reload();
  await expect(again.getByRole('heading', { name: 'Messages' })).toBeVisible({ timeout: 30_000 });

  // Everything is back.
  for (const name of [...phones.slice(1), 'Climbing'])
    await expect(conversationRow(again, name)).toBeVisible();
  await conversationRow(again, 'Climbing').click();
  await expect(bubble(again, 'to the group 28')).toBeVisible();
  await expect(bubble(again, 'bob in the group')).toBeVisible();
  await backToList(again);
  await conversationRow(again, phones[2]).click();
  await expect(bubble(again, 'to carol 50')).toBeVisible();
  await backToList(again);
  await conversationRow(again, phones[1]).click();
  await expect(bubble(again, 'bob answers')).toBeVisible();
  await expect(bubble(again, 'the beach')).toBeVisible();
  await expect(photo(again)).toBeVisible({ timeout: 30_000 });
  await expect(again.getByTestId('verified-mark')).toBeVisible();

  // The chat goes on both ways, Bob sees no safety-number change, and both marks hold.
  await sendText(again, 'back on a new browser');
  await expect(bubble(bob, 'back on a new browser')).toBeVisible({ timeout: 60_000 });
  await sendText(bob, 'welcome back');
  await expect(bubble(again, 'welcome back')).toBeVisible({ timeout: 60_000 });
  const changed = /^Safety number with .* changed$/;
  await expect(bob.getByText(changed)).toHaveCount(0);
  await expect(again.getByText(changed)).toHaveCount(0);
  await expect(again.getByTestId('verified-mark')).toBeVisible();
  await expect(bob.getByTestId('verified-mark')).toBeVisible();

  // The group goes on both ways: the restored device starts a chain of its own, and Bob's key
  // comes back when it asks for his message again.
  await backToList(again);
  await conversationRow(again, 'Climbing').click();
  await sendText(again, 'back in the group');
  await toList(bob);
  await conversationRow(bob, 'Climbing').click();
  await expect(bubble(bob, 'back in the group')).toBeVisible({ timeout: 60_000 });
  await conversationRow(carol, 'Climbing').click();
  await expect(bubble(carol, 'back in the group')).toBeVisible({ timeout: 60_000 });
  await sendText(bob, 'glad you are back');
  await expect(bubble(again, 'glad you are back')).toBeVisible({ timeout: 60_000 });
  await expect(bubble(carol, 'glad you are back')).toBeVisible({ timeout: 60_000 });
  await sendText(carol, 'me too');
  await expect(bubble(again, 'me too')).toBeVisible({ timeout: 60_000 });
  await expect(again.getByText(changed)).toHaveCount(0);
});
