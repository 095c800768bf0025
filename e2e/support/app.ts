import { expect, type Browser, type Page } from '@playwright/test';

import type { WebHost } from './webHost';

/** The two window sizes the web app is tried at: a desktop window and a phone. */
export const viewports = {
  desktop: { width: 1280, height: 800 },
  phone: { width: 390, height: 844 },
} as const;

export type ViewportName = keyof typeof viewports;

/** A fresh browser profile: its own IndexedDB, so its own device keys and messages. */
export async function newDevice(browser: Browser, host: WebHost, viewport?: ViewportName): Promise<Page> {
  const context = await browser.newContext({
    permissions: ['microphone', 'notifications'],
    ...(viewport ? { viewport: viewports[viewport] } : {}),
  });
  const page = await context.newPage();
  await page.goto(host.origin);
  return page;
}

export interface SignInOptions {
  /**
   * What to do when the sign-in asks "Restore from backup?" (an account that existed before, on a
   * browser profile without conversations): "skip" it as a new device, or "stop" there.
   */
  atRestoreOffer?: 'skip' | 'stop';
}

/** After the code: the list, or first the restore offer of a returning account, answered as asked. */
export async function expectSignedIn(page: Page, { atRestoreOffer = 'skip' }: SignInOptions = {}) {
  const messages = page.getByRole('heading', { name: 'Messages' });
  const offer = page.getByRole('heading', { name: 'Restore from backup?' });
  // Making and registering the keys takes a while on a loaded machine.
  await expect(messages.or(offer)).toBeVisible({ timeout: 30_000 });
  if (atRestoreOffer === 'stop') {
    await expect(offer).toBeVisible();
    return;
  }
  if (await offer.isVisible()) await page.getByRole('button', { name: 'Skip', exact: true }).click();
  await expect(messages).toBeVisible({ timeout: 30_000 });
}

export async function signInByPhone(
  page: Page,
  host: WebHost,
  phone: string,
  options?: SignInOptions,
): Promise<string> {
  await page.getByPlaceholder('+30 69X XXX XXXX').fill(phone);
  await page.getByText('Send Code →').click();
  await expect(page.getByText('Enter your code')).toBeVisible();
  const userId = phone.replace(/[\s\-.()]/g, '');
  await page.getByPlaceholder('• • • • • •').fill(await host.codeFor(userId));
  await page.getByText('Verify & Enter →').click();
  await expectSignedIn(page, options);
  return userId;
}

export async function signInByUsername(page: Page, name: string, options?: SignInOptions): Promise<string> {
  await page.getByText('Username', { exact: true }).click();
  await page.getByPlaceholder('@username').fill(name);
  await page.getByText('Send Code →').click();
  // A new name shows its recovery code once; a name this device set up goes straight in.
  const saved = page.getByRole('button', { name: 'I have saved it' });
  const messages = page.getByRole('heading', { name: 'Messages' });
  const offer = page.getByRole('heading', { name: 'Restore from backup?' });
  await expect(saved.or(messages).or(offer)).toBeVisible({ timeout: 30_000 });
  if (await saved.isVisible()) await saved.click();
  await expectSignedIn(page, options);
  return name.replace(/^@/, '').toLowerCase();
}
