import { expect, test } from '@playwright/test';

import { newDevice, signInByPhone } from '../support/app';
import { backToList, sendText, startChat } from '../support/chat';
import { shot } from '../support/shots';
import { startWebHost, type WebHost } from '../support/webHost';

let host: WebHost;
test.beforeAll(async () => {
  host = await startWebHost();
});
test.afterAll(async () => {
  await host.stop();
});

const hour = 3_600_000;

test('login, conversations and settings', async ({ browser }) => {
  const page = await newDevice(browser, host);
  await page.getByText('Send Code →').click();
  await expect(page.getByText('Enter your phone')).toBeVisible();
  await shot(page, 'login-identity-error');

  await page.getByPlaceholder('+30 69X XXX XXXX').fill('+30 690 222 0001');
  await page.getByText('Send Code →').click();
  await expect(page.getByText('Enter your code')).toBeVisible();
  await shot(page, 'login-code');

  await page.getByPlaceholder('• • • • • •').fill(await host.codeFor('+306902220001'));
  await page.getByText('Verify & Enter →').click();
  await expect(page.getByRole('heading', { name: 'Messages' })).toBeVisible();
  await shot(page, 'conversations-empty');

  // Own messages take the device clock as their time: send two from the past, then receive two now.
  const sendAt = async (contact: string, text: string, ageMs: number) => {
    await page.clock.setSystemTime(new Date(Date.now() - ageMs));
    await startChat(page, contact);
    await sendText(page, text);
    await backToList(page);
  };
  await sendAt('maria', 'See you on Thursday!', 50 * hour);
  await sendAt('nikos', 'The photos are great', 3 * hour);
  await page.clock.setSystemTime(new Date());

  const friend = await newDevice(browser, host);
  await signInByPhone(friend, host, '+30 690 222 0002');
  await startChat(friend, '+306902220001');
  for (const text of ['Are you coming tonight?', 'Call me when you can']) await sendText(friend, text);
  await expect(page.getByText('Call me when you can')).toBeVisible({ timeout: 15_000 });
  await shot(page, 'conversations-three');

  // The search finds names and message texts; nothing found says so.
  await page.getByLabel('Search', { exact: true }).fill('thursday');
  await expect(page.getByText('See you on Thursday!').first()).toBeVisible();
  await shot(page, 'conversations-search');
  await page.getByLabel('Search', { exact: true }).fill('zebra');
  await expect(page.getByText('No results for zebra')).toBeVisible();
  await shot(page, 'conversations-search-empty');
  await page.getByLabel('Search', { exact: true }).fill('');

  await page.getByLabel('Settings').click();
  await expect(page.getByText('Disappearing Messages')).toBeVisible();
  await shot(page, 'settings');

  await page.getByRole('link', { name: /^Profile/ }).click();
  await page.getByLabel('Display name').fill('Eleni');
  await page.getByLabel('Emoji 🌻').click();
  await shot(page, 'profile');
});
