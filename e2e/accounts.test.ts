import { expect, test, type Page } from '@playwright/test';

import { expectSignedIn, newDevice, signInByUsername } from './support/app';
import { startWebHost, type WebHost } from './support/webHost';

let host: WebHost;
test.beforeAll(async () => {
  host = await startWebHost();
});
test.afterAll(async () => {
  await host.stop();
});

test.describe.configure({ timeout: 90_000 });

async function signOut(page: Page) {
  await page.getByLabel('Settings').click();
  await page.getByText('Sign out', { exact: true }).last().click();
  await page.getByRole('button', { name: 'Sign out' }).last().click();
  await expect(page.getByPlaceholder('+30 69X XXX XXXX')).toBeVisible();
}

async function startUsernameSignIn(page: Page, name: string) {
  await page.getByText('Username', { exact: true }).click();
  await page.getByPlaceholder('@username').fill(name);
  await page.getByText('Send Code →').click();
}

test.describe('user-name accounts', () => {
  test('a new name shows its recovery code once, and that code signs it in on another device', async ({
    browser,
  }) => {
    const first = await newDevice(browser, host);
    await startUsernameSignIn(first, 'recoverme');
    await expect(first.getByRole('heading', { name: 'Write down your recovery code' })).toBeVisible();
    const code = (await first.getByLabel('Recovery code').innerText()).trim();
    expect(code).toMatch(/^([0-9A-Z]{4}-){4}[0-9A-Z]{4}$/);
    await first.getByRole('button', { name: 'I have saved it' }).click();
    await expect(first.getByRole('heading', { name: 'Messages' })).toBeVisible();

    const second = await newDevice(browser, host);
    await startUsernameSignIn(second, 'recoverme');
    await expect(second.getByText('Enter your recovery code')).toBeVisible();
    const field = second.getByPlaceholder('XXXX-XXXX-XXXX-XXXX-XXXX');
    await field.fill('0000-0000-0000-0000-0000');
    await second.getByText('Verify & Enter →').click();
    await expect(second.getByText(/recovery code/).last()).toBeVisible();
    await expect(second.getByRole('heading', { name: 'Messages' })).toHaveCount(0);

    await field.fill(code.toLowerCase());
    await second.getByText('Verify & Enter →').click();
    await expectSignedIn(second);
    await expect(second.getByText('Write down your recovery code')).toHaveCount(0);
  });

  test('after sign-out the same device signs in to its name again without a code', async ({ browser }) => {
    const page = await newDevice(browser, host);
    await signInByUsername(page, 'comeback');
    await signOut(page);
    await startUsernameSignIn(page, 'comeback');
    await expectSignedIn(page);
    await expect(page.getByText('Enter your recovery code')).toHaveCount(0);

    // A stranger's device cannot take the name.
    const stranger = await newDevice(browser, host);
    await startUsernameSignIn(stranger, 'comeback');
    await expect(stranger.getByText('Enter your recovery code')).toBeVisible();
  });
});
