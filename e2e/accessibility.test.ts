// axe-core on every screen, at a desktop window and a phone's width: no "serious" or "critical"
// violation on sign-in (both steps), the list, a chat with bubbles, New group, Settings and a call.
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

import { newDevice, signInByUsername, viewports, type ViewportName } from './support/app';
import { bubble, startChat } from './support/chat';
import { sharedWebHost } from './support/webHost';

const webHost = sharedWebHost();

test.describe.configure({ timeout: 180_000 });

/** The serious and critical findings on the page as it is, one line each with where they are. */
async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} ${node.failureSummary ?? ''}`),
    );
}

async function expectAccessible(page: Page, screen: string) {
  expect(await seriousViolations(page), screen).toEqual([]);
}

for (const size of Object.keys(viewports) as ViewportName[]) {
  test(`${size}: every screen passes axe without serious or critical findings`, async ({ browser }) => {
    const page = await newDevice(browser, webHost(), size);
    await expect(page.getByText('Send Code →')).toBeVisible();
    await expectAccessible(page, 'sign-in');
    await page.getByPlaceholder('+30 69X XXX XXXX').fill('+30 690 333 0001');
    await page.getByText('Send Code →').click();
    await expect(page.getByText('Enter your code')).toBeVisible();
    await expectAccessible(page, 'sign-in code');
    await page.getByText('‹ Back').click();

    await page.getByText('Username', { exact: true }).click();
    await signInByUsername(page, `axe_${size}`);
    await expectAccessible(page, 'empty list');

    await startChat(page, `axepeer_${size}`);
    await page.getByPlaceholder(/^Message .*…$/).fill('Is this readable?');
    await page.keyboard.press('Enter');
    await expect(bubble(page, 'Is this readable?')).toBeVisible();
    await expectAccessible(page, 'chat');
    await bubble(page, 'Is this readable?').click({ button: 'right' });
    await expectAccessible(page, 'chat with its menu');
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Voice call' }).click();
    await expect(page.getByTestId('call-status')).toBeVisible();
    await expectAccessible(page, 'call');
    await page.getByRole('button', { name: 'End call' }).click();
    await expect(page.getByPlaceholder(/^Message .*…$/)).toBeVisible();

    if (size === 'phone') await page.getByLabel('Back', { exact: true }).click();
    await expectAccessible(page, 'list with a conversation');
    await page.getByRole('button', { name: 'New group' }).click();
    await expect(page.getByPlaceholder('Group name')).toBeVisible();
    await expectAccessible(page, 'new group');
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    await expectAccessible(page, 'settings');
    await page.getByRole('link', { name: /^Profile/ }).click();
    await expect(page.getByLabel('Display name')).toBeVisible();
    await expectAccessible(page, 'profile');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expectAccessible(page, 'sign-out dialog');
    await page.context().close();
  });
}
