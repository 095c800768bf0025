// The web app as a desktop messenger, at a desktop window and a phone's width: addresses that follow
// the screens (reload, Back and Forward, unknown addresses) and the list beside the chat.
import { expect, test, type Page } from '@playwright/test';

import { newDevice, signInByUsername, viewports, type ViewportName } from './support/app';
import { conversationRow, startChat } from './support/chat';
import { sharedWebHost } from './support/webHost';

const webHost = sharedWebHost();

test.describe.configure({ timeout: 120_000 });

const chatHeading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true, level: 1 });
const path = (page: Page) => new URL(page.url()).pathname;

for (const size of Object.keys(viewports) as ViewportName[]) {
  test(`${size}: the address follows the screens, a reload stays, Back and Forward walk them`, async ({
    browser,
  }) => {
    const page = await newDevice(browser, webHost(), size);
    await signInByUsername(page, `url_${size}`);
    expect(path(page)).toBe('/');

    await startChat(page, `peer_${size}`);
    await expect(page).toHaveURL(new RegExp(`/chat/peer_${size}$`));
    await page.reload();
    await expect(chatHeading(page, `peer_${size}`)).toBeVisible();
    await expect(page.getByPlaceholder(`Message peer_${size}…`)).toBeVisible();

    // Settings is reached from the list, which a phone shows only after leaving the chat.
    if (size === 'phone') await page.getByLabel('Back', { exact: true }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page).toHaveURL(/\/settings$/);
    await page.reload();
    await expect(chatHeading(page, 'Settings')).toBeVisible();

    await page.goBack();
    await expect(page).toHaveURL(size === 'phone' ? /\/$/ : new RegExp(`/chat/peer_${size}$`));
    await page.goForward();
    await expect(chatHeading(page, 'Settings')).toBeVisible();

    await page.goto(`${webHost().origin}/group/new`);
    await expect(chatHeading(page, 'New Group')).toBeVisible();
    await page.goto(`${webHost().origin}/no/such/screen`);
    await expect(chatHeading(page, size === 'phone' ? 'Messages' : 'Select a chat')).toBeVisible();
    await page.context().close();
  });
}

test('desktop: the list stays beside the open chat; a phone shows one or the other', async ({ browser }) => {
  const desktop = await newDevice(browser, webHost(), 'desktop');
  await signInByUsername(desktop, 'pane_desk');
  await expect(chatHeading(desktop, 'Select a chat')).toBeVisible();
  await startChat(desktop, 'pane_one');
  await startChat(desktop, 'pane_two');
  await expect(chatHeading(desktop, 'Messages')).toBeVisible();
  // The list reloads (and reorders) as each chat opens; the click is tried again on a moved row.
  await expect(async () => {
    await conversationRow(desktop, 'pane_one').click();
    await expect(chatHeading(desktop, 'pane_one')).toBeVisible({ timeout: 1_000 });
  }).toPass();
  await expect(conversationRow(desktop, 'pane_one')).toHaveAttribute('aria-current', 'page');
  await expect(conversationRow(desktop, 'pane_two')).toBeVisible();
  // Choosing another chat replaces the open one, so Back goes up to the list, within the app.
  await desktop.goBack();
  await expect(chatHeading(desktop, 'Select a chat')).toBeVisible();
  await expect(desktop).toHaveURL(/\/$/);
  await desktop.context().close();

  const phone = await newDevice(browser, webHost(), 'phone');
  await signInByUsername(phone, 'pane_phone');
  await expect(phone.getByText('Select a chat')).toHaveCount(0);
  await startChat(phone, 'pane_three');
  await expect(chatHeading(phone, 'Messages')).toBeHidden();
  await phone.context().close();
});

test('phone: a chat’s header shows the whole phone number beside the call buttons', async ({ browser }) => {
  const page = await newDevice(browser, webHost(), 'phone');
  await signInByUsername(page, 'narrow_phone');
  await startChat(page, '+306912345699');
  const heading = chatHeading(page, '+30 691 234 5699');
  await expect(heading).toBeVisible();
  await expect(page.getByRole('button', { name: 'Video call' })).toBeVisible();
  const cut = await heading.evaluate((element) => element.scrollWidth > element.clientWidth);
  expect(cut).toBe(false);
  await page.context().close();
});
