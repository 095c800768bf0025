// A group as its members see it: bubbles with sender names in their colours, the group's emoji in
// the header, and the "Group info" screen with the admin marked.
import { expect, test } from '@playwright/test';

import { newDevice, signInByUsername } from '../support/app';
import { bubble, conversationRow, createGroup, sendText } from '../support/chat';
import { shot } from '../support/shots';
import { startWebHost, type WebHost } from '../support/webHost';

let host: WebHost;

test.beforeAll(async () => {
  host = await startWebHost();
});

test.afterAll(async () => {
  await host?.stop();
});

const GROUP = 'Climbing club';

test('group chat and group info', async ({ browser }) => {
  test.setTimeout(180_000);
  const [pageA, pageB, pageC] = [
    await newDevice(browser, host),
    await newDevice(browser, host),
    await newDevice(browser, host),
  ];
  await signInByUsername(pageA, 'irene');
  const idB = await signInByUsername(pageB, 'jonas');
  const idC = await signInByUsername(pageC, 'kalle');

  await createGroup(pageA, GROUP, [idB, idC], '🏆');
  await sendText(pageA, 'Wall at six on Friday?');
  for (const [page, text] of [
    [pageB, 'Count me in'],
    [pageC, 'I bring the rope'],
  ] as const) {
    await conversationRow(page, GROUP).click();
    await expect(bubble(page, 'Wall at six on Friday?')).toBeVisible();
    await sendText(page, text);
    await expect(bubble(pageA, text)).toBeVisible();
  }
  await expect(bubble(pageB, 'I bring the rope')).toBeVisible();
  // On the desktop the list beside the chat shows the newest line too.
  if (test.info().project.name === 'desktop') {
    await expect(conversationRow(pageB, GROUP)).toContainText('I bring the rope');
  }
  await shot(pageB, 'group-chat');
  await pageB.getByRole('button', { name: 'Group info' }).click();
  await expect(pageB.getByRole('heading', { name: 'Group info' })).toBeVisible();
  await shot(pageB, 'group-info');
});
