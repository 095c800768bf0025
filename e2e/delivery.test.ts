// Delivery marks and the link state in the browser, over the real relay: messages written while the
// relay is down wait as "Sending" under "Connecting…", then go out in order and turn "Delivered".
import { expect, test } from '@playwright/test';

import { newDevice, signInByUsername } from './support/app';
import { backToList, bubble, conversationRow, sendText, startChat } from './support/chat';
import { startWebHost, type WebHost } from './support/webHost';

let host: WebHost;

test.beforeAll(async () => {
  host = await startWebHost();
});

test.afterAll(async () => {
  await host?.stop();
});

// A relay restart and the 3 s reconnect delay, on a machine that may be busy.
test.describe.configure({ timeout: 180_000 });

test('messages written while the relay is down show Sending under "Connecting…", then arrive in order, Delivered', async ({
  browser,
}) => {
  const pageA = await newDevice(browser, host);
  const pageB = await newDevice(browser, host);
  const idA = await signInByUsername(pageA, 'olga');
  const idB = await signInByUsername(pageB, 'piet');
  await startChat(pageA, idB);
  await sendText(pageA, 'before the outage');
  await expect(bubble(pageA, 'before the outage').getByLabel('Delivered')).toBeVisible();

  await host.relay.stop();
  await expect(pageA.getByText('Connecting…').last()).toBeVisible({ timeout: 30_000 });
  await sendText(pageA, 'first while down');
  await sendText(pageA, 'second while down');
  await expect(bubble(pageA, 'first while down').getByLabel('Sending')).toBeVisible();
  await expect(bubble(pageA, 'second while down').getByLabel('Sending')).toBeVisible();
  await backToList(pageA);
  await expect(pageA.getByText('Connecting…').first()).toBeVisible();

  await host.relay.restart();
  await expect(pageA.getByText('Connecting…')).toHaveCount(0, { timeout: 30_000 });
  await conversationRow(pageA, idB).click();
  await expect(bubble(pageA, 'first while down').getByLabel('Delivered')).toBeVisible({ timeout: 30_000 });
  await expect(bubble(pageA, 'second while down').getByLabel('Delivered')).toBeVisible({ timeout: 30_000 });

  await conversationRow(pageB, idA).click();
  const bodies = pageB.locator('[data-testid^="bubble-"]');
  await expect(bodies).toHaveCount(3);
  await expect(bodies.nth(1)).toContainText('first while down');
  await expect(bodies.nth(2)).toContainText('second while down');
  // On B's screen now: A sees them Read.
  await expect(bubble(pageA, 'second while down').getByLabel('Read')).toBeVisible({ timeout: 30_000 });

  await pageA.context().close();
  await pageB.context().close();
});
