// One-to-one chat between two browser profiles (two devices) over the real relay: first contact,
// unread badges, delivery ticks, typing notices, unsend and delete-for-me, and a device that was
// offline while messages were sent to it.
import type { Page } from '@playwright/test';

import { newDevice, signInByPhone, signInByUsername } from './support/app';
import { backToList, bubble, conversationRow, openMenu, sendText, startChat } from './support/chat';
import { expect, test, webHostForFile } from './support/users';

const host = webHostForFile();

test.describe.configure({ timeout: 120_000 });

async function openChat(page: Page, name: string) {
  await conversationRow(page, name).click();
  await expect(page.getByPlaceholder(`Message ${name}…`)).toBeVisible();
}

test('a first message reaches the contact as an unread conversation; the reply comes back and is marked Read', async ({
  browser,
  users,
}) => {
  const { pageA, pageB, idA } = await users.pair('anna', 'bert', 'Hello Bert');

  // B was on the Messages list all along: it refreshes by itself with the preview and one unread.
  const row = conversationRow(pageB, idA);
  await expect(row).toContainText('Hello Bert');
  await expect(row.getByText('1', { exact: true })).toBeVisible();

  await openChat(pageB, idA);
  await expect(bubble(pageB, 'Hello Bert')).toBeVisible();
  // A received bubble carries no tick.
  await expect(bubble(pageB, 'Hello Bert')).not.toContainText('✓');
  await sendText(pageB, 'Hi Anna');
  // A has the chat open: the reply is read there at once.
  await expect(bubble(pageB, 'Hi Anna').getByLabel('Read')).toBeVisible();
  await expect(bubble(pageB, 'Hi Anna')).toContainText('✓✓');

  await expect(bubble(pageA, 'Hi Anna')).toBeVisible();
  await expect(bubble(pageA, 'Hi Anna')).not.toContainText('✓');

  // Reading it cleared the badge; the preview is the newest message. A had the chat open when the
  // reply came, so it never counted as unread there.
  await backToList(pageB);
  await expect(conversationRow(pageB, idA)).toContainText('Hi Anna');
  await expect(conversationRow(pageB, idA).getByText('1', { exact: true })).toHaveCount(0);
  await backToList(pageA);
  await expect(conversationRow(pageA, 'bert')).toContainText('Hi Anna');
  await expect(conversationRow(pageA, 'bert').getByText('1', { exact: true })).toHaveCount(0);

  await pageA.context().close();
  await pageB.context().close();
});

test('typing in the input shows "typing…" in the contact\'s header until the pause after the last change', async ({
  browser,
  users,
}) => {
  const { pageA, pageB, idA } = await users.pair('cleo', 'dino', 'are you there?');
  await openChat(pageB, idA);
  await expect(pageB.getByText('E2E encrypted', { exact: true })).toBeVisible();

  await pageA.getByPlaceholder(/^Message .*…$/).pressSequentially('yes, writing', { delay: 20 });
  await expect(pageB.getByText('typing…')).toBeVisible();
  // The stop notice follows two seconds after the last keystroke.
  await expect(pageB.getByText('E2E encrypted', { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(pageB.getByText('typing…')).toHaveCount(0);

  await pageA.context().close();
  await pageB.context().close();
});

test('unsend removes an own bubble on both devices; delete-for-me removes a bubble on one device only', async ({
  browser,
  users,
}) => {
  const { pageA, pageB, idA } = await users.pair('emil', 'fria', 'good morning');
  await sendText(pageA, 'keep this one');
  await sendText(pageA, 'take this back');
  await openChat(pageB, idA);
  await expect(bubble(pageB, 'keep this one')).toBeVisible();
  await expect(bubble(pageB, 'take this back')).toBeVisible();

  await openMenu(pageA, 'take this back');
  await pageA.getByText('🚫 Unsend for everyone').click();
  await expect(pageA.getByText('🚫 Unsend for everyone')).toHaveCount(0);
  await expect(bubble(pageA, 'take this back')).toHaveCount(0);
  await expect(bubble(pageB, 'take this back')).toHaveCount(0);

  // Someone else's message cannot be unsent: the alert says so and the bubble stays.
  await openMenu(pageB, 'keep this one');
  await pageB.getByText('🚫 Unsend for everyone').click();
  const refusal = pageB.getByRole('alertdialog', { name: 'Cannot unsend' });
  await expect(refusal).toContainText('You can only unsend your own messages.');
  await refusal.getByText('OK').click();
  await expect(bubble(pageB, 'keep this one')).toBeVisible();

  await openMenu(pageB, 'keep this one');
  await pageB.getByText('🗑 Delete for me').click();
  await expect(bubble(pageB, 'keep this one')).toHaveCount(0);
  await expect(bubble(pageA, 'keep this one')).toBeVisible();

  // No list keeps showing a removed text as its preview: A's falls back to the message before the
  // unsent one, B's to the one before both removed ones.
  await backToList(pageA);
  await expect(conversationRow(pageA, 'fria')).toContainText('keep this one');
  await backToList(pageB);
  await expect(conversationRow(pageB, idA)).toContainText('good morning');

  // Both stay so after a reload of each device's stored history.
  await pageA.reload();
  await openChat(pageA, 'fria');
  await expect(bubble(pageA, 'keep this one')).toBeVisible();
  await expect(bubble(pageA, 'take this back')).toHaveCount(0);
  await pageB.reload();
  await openChat(pageB, idA);
  await expect(bubble(pageB, 'good morning')).toBeVisible();
  await expect(bubble(pageB, 'keep this one')).toHaveCount(0);
  await expect(bubble(pageB, 'take this back')).toHaveCount(0);

  await pageA.context().close();
  await pageB.context().close();
});

test("messages sent while the contact's app was closed arrive, in order and unread, when it opens again", async ({
  browser,
  users,
}) => {
  const { pageA, pageB, idA } = await users.pair('gina', 'hugo', 'before you left');
  await expect(conversationRow(pageB, idA)).toContainText('before you left');
  const deviceB = pageB.context();
  await pageB.close();

  await sendText(pageA, 'while you were away');
  await sendText(pageA, 'and one more');
  // The relay holds them for B and acknowledges them to A.
  await expect(bubble(pageA, 'and one more').getByLabel('Sent')).toBeVisible();

  const pageB2 = await deviceB.newPage();
  await pageB2.goto(host().origin);
  await expect(pageB2.getByRole('heading', { name: 'Messages' })).toBeVisible();
  const row = conversationRow(pageB2, idA);
  await expect(row).toContainText('and one more');
  await expect(row.getByText('3', { exact: true })).toBeVisible();

  await openChat(pageB2, idA);
  const bodies = pageB2.locator('[data-testid^="bubble-"]');
  await expect(bodies).toHaveCount(3);
  await expect(bodies.nth(0)).toContainText('before you left');
  await expect(bodies.nth(1)).toContainText('while you were away');
  await expect(bodies.nth(2)).toContainText('and one more');
  // Shown on B's screen now: both turn Read on A's.
  await expect(bubble(pageA, 'while you were away').getByLabel('Read')).toBeVisible();
  await expect(bubble(pageA, 'and one more').getByLabel('Read')).toBeVisible();

  await pageA.context().close();
  await deviceB.close();
});

test('a long conversation opens at its newest messages and scrolling up brings the older ones', async ({
  browser,
  users,
}) => {
  test.setTimeout(180_000);
  const { pageA, pageB, idA } = await users.pair('ivan', 'jana', 'history 01');
  for (let n = 2; n <= 55; n += 1) await sendText(pageA, `history ${String(n).padStart(2, '0')}`);
  await expect(conversationRow(pageB, idA)).toContainText('history 55');

  await openChat(pageB, idA);
  await expect(bubble(pageB, 'history 55')).toBeVisible();
  const list = pageB.getByTestId('message-list');
  await list.hover();
  await expect(async () => {
    await pageB.mouse.wheel(0, -4000);
    await expect(bubble(pageB, 'history 01')).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 30_000 });
  await expect(bubble(pageB, 'history 02')).toBeVisible();

  await pageA.context().close();
  await pageB.context().close();
});

test('a contact who signs in on a new phone shows "Safety number … changed" and the chat goes on with the new phone', async ({
  browser,
}) => {
  const pageA = await newDevice(browser, host());
  const oldPhone = await newDevice(browser, host());
  const idA = await signInByUsername(pageA, 'kaspar');
  const idB = await signInByPhone(oldPhone, host(), '+30 691 000 0042');
  await startChat(pageA, idB);
  await sendText(pageA, 'hi on your old phone');
  await openChat(oldPhone, idA);
  await sendText(oldPhone, 'old phone here');
  await expect(bubble(pageA, 'old phone here')).toBeVisible();
  await oldPhone.context().close();

  // The same number on a new phone: a new device identity.
  const newPhone = await newDevice(browser, host());
  await signInByPhone(newPhone, host(), '+30 691 000 0042');
  await startChat(newPhone, idA);
  await sendText(newPhone, 'new phone here');

  await expect(pageA.getByText(`Safety number with ${idB} changed`)).toBeVisible();
  await expect(bubble(pageA, 'new phone here')).toBeVisible();
  await sendText(pageA, 'welcome back');
  await expect(bubble(newPhone, 'welcome back')).toBeVisible();

  await pageA.context().close();
  await newPhone.context().close();
});
