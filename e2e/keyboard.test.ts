// The keyboard in a browser, at a desktop window and a phone's width: Enter sends and Shift+Enter
// starts a line in a growing composer, a bubble's menu opens by right-click, the context-menu key or
// Shift+F10 and closes with Escape, Escape answers a dialog, Ctrl+K goes to the search, and the tab
// order of a chat runs from its header down to the composer.
import { expect, test, type Page } from '@playwright/test';

import { newDevice, signInByUsername, viewports, type ViewportName } from './support/app';
import { bubble, startChat } from './support/chat';
import { sharedWebHost } from './support/webHost';

const webHost = sharedWebHost();

test.describe.configure({ timeout: 120_000 });

const composer = (page: Page) => page.getByPlaceholder(/^Message .*…$/);
const menu = (page: Page) => page.getByRole('menu', { name: 'Message options' });

async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element) return '';
    return (
      element.getAttribute('aria-label') ?? element.getAttribute('placeholder') ?? element.innerText ?? ''
    );
  });
}

for (const size of Object.keys(viewports) as ViewportName[]) {
  test(`${size}: Enter sends, Shift+Enter starts a line, and the composer grows to six lines`, async ({
    browser,
  }) => {
    const page = await newDevice(browser, webHost(), size);
    await signInByUsername(page, `keys_${size}`);
    await startChat(page, `keypeer_${size}`);
    const field = composer(page);
    const oneLine = (await field.boundingBox())!.height;

    await field.click();
    await page.keyboard.type('first line');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('second line');
    await expect(field).toHaveValue('first line\nsecond line');
    const twoLines = (await field.boundingBox())!.height;
    expect(twoLines).toBeGreaterThan(oneLine);

    for (let line = 3; line <= 9; line += 1) {
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type(`line ${line}`);
    }
    const tallest = (await field.boundingBox())!.height;
    // Six lines at most; the rest scrolls inside the field.
    expect(tallest).toBeLessThan(oneLine * 4);
    expect(await field.evaluate((node) => node.scrollHeight > node.clientHeight)).toBe(true);

    await page.keyboard.press('Enter');
    await expect(field).toHaveValue('');
    await expect(
      bubble(page, 'first line\nsecond line\nline 3\nline 4\nline 5\nline 6\nline 7\nline 8\nline 9'),
    ).toBeVisible();
    await expect.poll(async () => (await field.boundingBox())!.height).toBe(oneLine);
    await page.context().close();
  });
}

test('a bubble menu opens by right-click, the context-menu key and Shift+F10; Escape closes it and dialogs', async ({
  browser,
}) => {
  const page = await newDevice(browser, webHost(), 'desktop');
  await signInByUsername(page, 'menu_keys');
  await startChat(page, 'menu_peer');
  await composer(page).fill('hello menu');
  await page.keyboard.press('Enter');
  const own = bubble(page, 'hello menu');
  await expect(own).toBeVisible();

  await own.click({ button: 'right' });
  await expect(menu(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(menu(page)).toBeHidden();

  await own.focus();
  await page.keyboard.press('Shift+F10');
  await expect(menu(page)).toBeVisible();
  // The menu takes the focus, so its items are next for the keyboard.
  expect(await focusedName(page)).toContain('Reply');
  await page.keyboard.press('Escape');
  await expect(menu(page)).toBeHidden();

  await own.focus();
  await page.keyboard.press('ContextMenu');
  await expect(menu(page)).toBeVisible();
  await page.getByRole('menuitem', { name: '✕ Cancel' }).click();
  await expect(menu(page)).toBeHidden();

  // Escape answers a dialog as its Cancel button does.
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await page.context().close();
});

test('Ctrl+K goes to the search; the tab order of a chat runs from the header to the composer', async ({
  browser,
}) => {
  const page = await newDevice(browser, webHost(), 'phone');
  await signInByUsername(page, 'tab_order');
  await page.keyboard.press('Control+k');
  await expect(page.getByLabel('Search', { exact: true })).toBeFocused();
  await page.keyboard.press('Escape');

  await startChat(page, 'tab_peer');
  // The call buttons show once the chat is known to be one-to-one.
  await expect(page.getByRole('button', { name: 'Voice call' })).toBeVisible();
  await page.getByLabel('Back', { exact: true }).focus();
  const order: string[] = ['Back'];
  for (let step = 0; step < 12 && !order.includes('Message tab_peer…'); step += 1) {
    await page.keyboard.press('Tab');
    order.push(await focusedName(page));
  }
  const at = (name: string) => order.indexOf(name);
  expect(order).toEqual(expect.arrayContaining(['Back', 'Voice call', 'Video call', 'Attach']));
  expect(at('Back')).toBeLessThan(at('Voice call'));
  expect(at('Voice call')).toBeLessThan(at('Video call'));
  expect(at('Video call')).toBeLessThan(at('Attach'));
  expect(at('Attach')).toBeLessThan(at('Message tab_peer…'));
  await page.context().close();
});
