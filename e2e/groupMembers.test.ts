// Group membership in four browser profiles over the real relay: sender names on bubbles, adding a
// member from "Group info", removing one (who then receives nothing new) and leaving.
import type { Page } from '@playwright/test';

import { bubble, conversationRow, createGroup, sendText } from './support/chat';
import { expect as baseExpect, test, webHostForFile } from './support/users';

// Four devices on a machine that other work loads too: each arrival gets time.
const expect = baseExpect.configure({ timeout: 15_000 });

webHostForFile();

const GROUP = 'Summit team';

async function openGroupChat(page: Page) {
  await conversationRow(page, GROUP).click();
  await expect(page.getByPlaceholder(`Message ${GROUP}…`)).toBeVisible();
}

async function openGroupInfo(page: Page) {
  await page.getByRole('button', { name: 'Group info' }).click();
  await expect(page.getByRole('heading', { name: 'Group info' })).toBeVisible();
}

/** A system line of the open chat. */
function line(page: Page, text: string) {
  return page.getByTestId('message-list').getByText(text, { exact: true });
}

/** Confirms the app's own dialog with the named button. */
async function confirm(page: Page, button: string) {
  await page.getByRole('button', { name: button, exact: true }).last().click();
}

test('a group of three talks with sender names, adds a fourth, removes one who then gets nothing new, and one leaves', async ({
  users,
}) => {
  test.setTimeout(240_000);
  const [a, b, c, d] = await users.signIn(['rhea', 'sven', 'tara', 'ugo']);
  const [pageA, pageB, pageC, pageD] = [a.page, b.page, c.page, d.page];
  const [idA, idB, idC, idD] = [a.id, b.id, c.id, d.id];

  await createGroup(pageA, GROUP, [idB, idC], '🏆');
  await sendText(pageA, 'Ridge at dawn?');

  // The group shows its emoji in the list; bubbles from others carry the sender's name.
  for (const page of [pageB, pageC]) {
    await expect(conversationRow(page, GROUP)).toContainText('🏆');
    await openGroupChat(page);
    await expect(bubble(page, 'Ridge at dawn?').getByTestId('sender-name')).toHaveText(idA);
  }
  await sendText(pageB, 'Yes, 5 am');
  await expect(bubble(pageA, 'Yes, 5 am').getByTestId('sender-name')).toHaveText(idB);
  await expect(bubble(pageC, 'Yes, 5 am').getByTestId('sender-name')).toHaveText(idB);
  await expect(bubble(pageB, 'Yes, 5 am').getByTestId('sender-name')).toHaveCount(0);

  // The admin adds a fourth member from Group info.
  await openGroupInfo(pageA);
  await expect(pageA.getByTestId(`member-${idA}`)).toContainText('Admin');
  await expect(pageA.getByTestId(`member-${idB}`)).not.toContainText('Admin');
  await pageA.getByLabel('Member to add').fill(idD);
  await pageA.getByRole('button', { name: 'Add member' }).click();
  await expect(pageA.getByTestId(`member-${idD}`)).toBeVisible();
  await pageA.getByRole('button', { name: 'Back' }).click();
  for (const page of [pageA, pageB, pageC]) await expect(line(page, `${idA} added ${idD}`)).toBeVisible();
  await expect(conversationRow(pageD, GROUP)).toBeVisible();
  await openGroupChat(pageD);
  await expect(line(pageD, `${idA} added ${idD}`)).toBeVisible();
  await expect(bubble(pageD, 'Ridge at dawn?')).toHaveCount(0);
  await sendText(pageA, 'Welcome aboard');
  await expect(bubble(pageD, 'Welcome aboard')).toBeVisible();
  await sendText(pageD, 'Thanks!');
  for (const page of [pageA, pageB, pageC]) await expect(bubble(page, 'Thanks!')).toBeVisible();

  // Every member's device marks the admin the group's updates name, the new member's too.
  for (const [page, own] of [
    [pageB, idB],
    [pageD, idD],
  ] as const) {
    await openGroupInfo(page);
    await expect(page.getByTestId(`member-${idA}`)).toContainText('Admin');
    await expect(page.getByTestId(`member-${own}`)).not.toContainText('Admin');
    await page.getByRole('button', { name: 'Back' }).click();
  }

  // A member who is no admin sees no Remove; the admin removes the third member, with a confirmation.
  await openGroupInfo(pageB);
  await expect(pageB.getByRole('button', { name: `Remove ${idC}` })).toHaveCount(0);
  await pageB.getByRole('button', { name: 'Back' }).click();
  await openGroupInfo(pageA);
  await pageA.getByRole('button', { name: `Remove ${idC}` }).click();
  await expect(pageA.getByText(`Remove ${idC} from the group?`)).toBeVisible();
  await confirm(pageA, 'Remove');
  await expect(pageA.getByTestId(`member-${idC}`)).toHaveCount(0);
  await pageA.getByRole('button', { name: 'Back' }).click();
  await expect(line(pageC, `${idA} removed ${idC}`)).toBeVisible();
  await expect(pageC.getByText('You are no longer a member of this group')).toBeVisible();
  await expect(pageC.getByPlaceholder(`Message ${GROUP}…`)).toBeHidden();

  await sendText(pageA, 'Plan B without Tara');
  await sendText(pageB, 'Sven here after the change');
  for (const page of [pageB, pageD]) await expect(bubble(page, 'Plan B without Tara')).toBeVisible();
  for (const page of [pageA, pageD]) await expect(bubble(page, 'Sven here after the change')).toBeVisible();

  // The second member leaves, after confirming.
  await openGroupInfo(pageB);
  await pageB.getByRole('button', { name: 'Leave group' }).click();
  await confirm(pageB, 'Leave');
  for (const page of [pageA, pageD]) await expect(line(page, `${idB} left`)).toBeVisible();
  await sendText(pageD, 'Just the two of us');
  await expect(bubble(pageA, 'Just the two of us')).toBeVisible();

  // The removed member and the one who left received nothing sent after they went.
  await pageC.waitForTimeout(1000);
  for (const text of ['Plan B without Tara', 'Sven here after the change', 'Just the two of us']) {
    await expect(bubble(pageC, text)).toHaveCount(0);
  }
  await expect(bubble(pageB, 'Just the two of us')).toHaveCount(0);

  for (const page of [pageA, pageB, pageC, pageD]) await page.context().close();
});
