// A group of three browser profiles over the real relay: the creator's New group screen, the group
// appearing on the members' devices from the sender-key record, and every member's messages
// readable by the other two.
import type { Page } from '@playwright/test';

import { bubble, conversationRow, createGroup, sendText } from './support/chat';
import { expect, test, webHostForFile } from './support/users';

const host = webHostForFile();

async function openGroupChat(page: Page, name: string) {
  await conversationRow(page, name).click();
  await expect(page.getByPlaceholder(`Message ${name}…`)).toBeVisible();
}

test("a group made by one member reaches the other two, and all three read each other's messages", async ({
  users,
}) => {
  test.setTimeout(180_000);
  const [{ page: pageA }, { page: pageB, id: idB }, { page: pageC, id: idC }] = await users.signIn([
    'ines',
    'jonas',
    'kira',
  ]);

  await pageA.getByRole('button', { name: 'New group' }).click();
  await pageA.getByPlaceholder('Group name').fill('  Hiking crew ');
  await pageA.getByLabel('Emoji 🔥').click();
  const memberField = pageA.getByPlaceholder('Add by phone / email / username');
  await memberField.fill(' JONAS ');
  await pageA.getByText('+ Add').click();
  await expect(pageA.getByText(idB, { exact: true })).toBeVisible();
  await memberField.fill(idC);
  await memberField.press('Enter');
  await expect(pageA.getByText('2 members')).toBeVisible();
  await pageA.getByLabel('Create group').click();

  await expect(pageA.getByPlaceholder('Message Hiking crew…')).toBeVisible();
  await sendText(pageA, 'Trail at nine?');
  // Both members are online: their devices store it and say so.
  await expect(bubble(pageA, 'Trail at nine?').getByLabel('Delivered', { exact: true })).toBeVisible({
    timeout: 30_000,
  });

  // The members' lists show the group by its name, with the creator's message unread.
  for (const page of [pageB, pageC]) {
    const row = conversationRow(page, 'Hiking crew');
    await expect(row).toContainText('Trail at nine?');
    await expect(row.getByText('1', { exact: true })).toBeVisible();
    await openGroupChat(page, 'Hiking crew');
    await expect(bubble(page, 'Trail at nine?')).toBeVisible();
  }
  // Read once both members have had it on screen.
  await expect(bubble(pageA, 'Trail at nine?').getByLabel('Read', { exact: true })).toBeVisible({
    timeout: 30_000,
  });

  // A member's first message sends its own sender key first, so both others can read it.
  await sendText(pageB, 'Count me in');
  await expect(bubble(pageA, 'Count me in')).toBeVisible();
  await expect(bubble(pageC, 'Count me in')).toBeVisible();

  await sendText(pageC, 'Me too');
  await expect(bubble(pageA, 'Me too')).toBeVisible();
  await expect(bubble(pageB, 'Me too')).toBeVisible();

  // Typing in the group shows on the other members' headers.
  await pageC.getByPlaceholder('Message Hiking crew…').pressSequentially('bringing', { delay: 20 });
  await expect(pageA.getByText('typing…')).toBeVisible();
  await expect(pageB.getByText('typing…')).toBeVisible();

  // Each device shows all three messages in the same order.
  for (const page of [pageA, pageB, pageC]) {
    const bodies = page.locator('[data-testid^="bubble-"]');
    await expect(bodies).toHaveCount(3);
    await expect(bodies.nth(0)).toContainText('Trail at nine?');
    await expect(bodies.nth(1)).toContainText('Count me in');
    await expect(bodies.nth(2)).toContainText('Me too');
  }

  for (const page of [pageA, pageB, pageC]) await page.context().close();
});

test("an unsend in a group removes the bubble on every member's device", async ({ users }) => {
  test.setTimeout(180_000);
  const [{ page: pageA }, { page: pageB, id: idB }, { page: pageC, id: idC }] = await users.signIn([
    'lena',
    'milo',
    'nora',
  ]);

  await createGroup(pageA, 'Book club', [idB, idC]);
  await sendText(pageA, 'wrong book, sorry');
  for (const page of [pageB, pageC]) {
    await openGroupChat(page, 'Book club');
    await expect(bubble(page, 'wrong book, sorry')).toBeVisible();
  }

  await bubble(pageA, 'wrong book, sorry').click({ delay: 900 });
  await pageA.getByText('🚫 Unsend for everyone').click();
  for (const page of [pageA, pageB, pageC]) await expect(bubble(page, 'wrong book, sorry')).toHaveCount(0);

  for (const page of [pageA, pageB, pageC]) await page.context().close();
});

test('a member whose app was closed when the group was made gets the group and its messages when it opens', async ({
  users,
}) => {
  test.setTimeout(180_000);
  const [{ page: pageA }, { page: pageB, id: idB }, { page: pageC, id: idC }] = await users.signIn([
    'olaf',
    'pia',
    'quinn',
  ]);
  const deviceC = pageC.context();
  await pageC.close();

  await pageA.getByRole('button', { name: 'New group' }).click();
  await pageA.getByPlaceholder('Group name').fill('Band practice');
  const memberField = pageA.getByPlaceholder('Add by phone / email / username');
  for (const id of [idB, idC]) {
    await memberField.fill(id);
    await pageA.getByText('+ Add').click();
  }
  await pageA.getByLabel('Create group').click();
  await sendText(pageA, 'Tuesday 7 pm');
  await openGroupChat(pageB, 'Band practice');
  await sendText(pageB, 'I will bring the amp');
  await expect(bubble(pageA, 'I will bring the amp')).toBeVisible();

  const pageC2 = await deviceC.newPage();
  await pageC2.goto(host().origin);
  const row = conversationRow(pageC2, 'Band practice');
  await expect(row).toContainText('I will bring the amp');
  await expect(row.getByText('2', { exact: true })).toBeVisible();
  await openGroupChat(pageC2, 'Band practice');
  await expect(bubble(pageC2, 'Tuesday 7 pm')).toBeVisible();
  await expect(bubble(pageC2, 'I will bring the amp')).toBeVisible();

  // Its first message reaches both, though it was offline when the others' keys went out.
  await sendText(pageC2, 'Back online, count me in');
  await expect(bubble(pageA, 'Back online, count me in')).toBeVisible();
  await expect(bubble(pageB, 'Back online, count me in')).toBeVisible();

  await pageA.context().close();
  await pageB.context().close();
  await deviceC.close();
});
