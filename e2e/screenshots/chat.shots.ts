// The chat screens as people see them: a one-to-one chat with own and received bubbles, delivery
// ticks and a bubble's menu open; the New group screen with its members listed.
import { expect, test } from '@playwright/test';

import { newDevice, signInByUsername } from '../support/app';
import { bubble, openMenu, sendText, startChat, conversationRow } from '../support/chat';
import { shot } from '../support/shots';
import { startWebHost, type WebHost } from '../support/webHost';

let host: WebHost;

test.beforeAll(async () => {
  host = await startWebHost();
});

test.afterAll(async () => {
  await host?.stop();
});

test('chat with bubbles, ticks and the menu', async ({ browser }) => {
  test.setTimeout(120_000);
  const pageA = await newDevice(browser, host);
  const pageB = await newDevice(browser, host);
  const idA = await signInByUsername(pageA, 'maria');
  const idB = await signInByUsername(pageB, 'nikos');

  await startChat(pageA, idB);
  await sendText(pageA, 'Are we still on for tonight?');
  await conversationRow(pageB, idA).click();
  await expect(bubble(pageB, 'Are we still on for tonight?')).toBeVisible();
  await sendText(pageB, 'Yes! 8 pm at the usual place 🍕');
  await expect(bubble(pageA, 'Yes! 8 pm at the usual place 🍕')).toBeVisible();
  await sendText(pageA, 'Perfect, see you there. I will bring the board game we talked about last week.');
  await expect(
    bubble(
      pageA,
      'Perfect, see you there. I will bring the board game we talked about last week.',
    ).getByLabel('Read'),
  ).toBeVisible();
  await shot(pageA, 'chat-one-to-one');

  await openMenu(pageA, 'Are we still on for tonight?');
  await shot(pageA, 'chat-context-menu');

  // The contact's header while A types.
  await pageA.getByText('✕ Cancel').click();
  await pageA.getByPlaceholder(/^Message .*…$/).pressSequentially('On my way', { delay: 20 });
  await expect(pageB.getByText('typing…')).toBeVisible();
  await shot(pageB, 'chat-contact-typing');

  await pageA.context().close();
  await pageB.context().close();
});

test('new group with members', async ({ browser }) => {
  const page = await newDevice(browser, host);
  await signInByUsername(page, 'olga');
  await page.getByRole('button', { name: 'New group' }).click();
  await page.getByPlaceholder('Group name').fill('Weekend trip');
  await page.getByLabel('Emoji 🌍').click();
  const memberField = page.getByPlaceholder('Add by phone / email / username');
  for (const id of ['nikos', '+306912345678', 'petra@example.com']) {
    await memberField.fill(id);
    await page.getByText('+ Add').click();
  }
  await expect(page.getByText('3 members')).toBeVisible();
  await shot(page, 'new-group-members');
  await page.context().close();
});
