import { expect, test } from '@playwright/test';

import { newDevice, signInByPhone, signInByUsername } from './support/app';
import { startWebHost, type WebHost } from './support/webHost';

let host: WebHost;
test.beforeAll(async () => {
  host = await startWebHost();
});
test.afterAll(async () => {
  await host.stop();
});

const messagesHeading = { name: 'Messages' } as const;

test.describe('signing in and out', () => {
  test('a new user signs in by phone with the printed code and a reload keeps the session', async ({
    browser,
  }) => {
    const page = await newDevice(browser, host);
    await signInByPhone(page, host, '+30 690 111 0001');
    await page.reload();
    await expect(page.getByRole('heading', messagesHeading)).toBeVisible();
    await expect(page.getByPlaceholder('+30 69X XXX XXXX')).toHaveCount(0);
  });

  test('the username method signs in without a code phase', async ({ browser }) => {
    const page = await newDevice(browser, host);
    await signInByUsername(page, '@nightowl');
    await expect(page.getByText('Enter your code')).toHaveCount(0);
  });

  test('a wrong code shows "Wrong code" and shakes the field row', async ({ browser }) => {
    const page = await newDevice(browser, host);
    await page.getByPlaceholder('+30 69X XXX XXXX').fill('+30 690 111 0003');
    await page.getByText('Send Code →').click();
    const code = await host.codeFor('+306901110003');
    const wrong = code === '000000' ? '111111' : '000000';
    const field = page.getByPlaceholder('• • • • • •');
    await field.fill(wrong);
    const row = field.locator('..');
    const offsets = new Set<string>();
    const watching = (async () => {
      for (let i = 0; i < 40; i += 1) {
        offsets.add(await row.evaluate((el) => getComputedStyle(el).transform));
        await page.waitForTimeout(10);
      }
    })();
    await page.getByText('Verify & Enter →').click();
    await expect(page.getByText('Wrong code', { exact: true })).toBeVisible();
    await watching;
    // The field row moved sideways and came back: more than one transform was seen.
    expect(offsets.size).toBeGreaterThan(1);
    await expect(page.getByText('Enter your code')).toBeVisible();
  });

  test('sign-out returns to Login and a reload stays there', async ({ browser }) => {
    const page = await newDevice(browser, host);
    await signInByPhone(page, host, '+30 690 111 0004');
    await page.getByLabel('Settings').click();
    await page.getByText('Sign out', { exact: true }).last().click();
    await page.getByRole('button', { name: 'Sign out' }).last().click();
    await expect(page.getByPlaceholder('+30 69X XXX XXXX')).toBeVisible();
    await page.reload();
    await expect(page.getByPlaceholder('+30 69X XXX XXXX')).toBeVisible();
  });

  test('settings survive a reload', async ({ browser }) => {
    const page = await newDevice(browser, host);
    await signInByPhone(page, host, '+30 690 111 0005');
    await page.getByLabel('Settings').click();
    await page.getByRole('radio', { name: '5 min' }).click();
    const readReceipts = page.getByRole('switch').first();
    const before = await readReceipts.isChecked();
    await readReceipts.click();
    // A choice shows once it is stored: what the user sees changed is what a reload finds.
    await expect(page.getByRole('radio', { name: '5 min' })).toBeChecked();
    await expect(readReceipts).toBeChecked({ checked: !before });
    // The reload stays on Settings.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    await expect(page.getByRole('radio', { name: '5 min' })).toBeChecked();
    await expect(page.getByRole('switch').first()).toBeChecked({ checked: !before });
  });
});

test.describe('device storage in the browser', () => {
  test('the session and key material are sealed in IndexedDB, never stored in the clear', async ({
    browser,
  }) => {
    const page = await newDevice(browser, host);
    const userId = await signInByPhone(page, host, '+30 690 111 0006');
    const dump = await page.evaluate(async () => {
      const names = (await indexedDB.databases()).map((db) => db.name ?? '');
      const texts: string[] = [];
      for (const name of names) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open(name);
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        for (const storeName of Array.from(db.objectStoreNames)) {
          const values = await new Promise<unknown[]>((resolve, reject) => {
            const request = db.transaction(storeName).objectStore(storeName).getAll();
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          for (const value of values) {
            texts.push(
              JSON.stringify(value, (_key, v: unknown) =>
                v instanceof ArrayBuffer || ArrayBuffer.isView(v)
                  ? new TextDecoder().decode(v as ArrayBuffer)
                  : v instanceof CryptoKey
                    ? { extractable: v.extractable }
                    : v,
              ),
            );
          }
        }
        db.close();
      }
      return { names, texts: texts.join('\n'), local: JSON.stringify({ ...localStorage }) };
    });
    expect(dump.names.length).toBeGreaterThan(0);
    expect(dump.texts).not.toContain(userId);
    expect(dump.texts).not.toContain('pubKey');
    expect(dump.texts).not.toContain('"extractable":true');
    expect(dump.local).not.toContain(userId);
  });

  test('conversations are kept in the device database across reloads', async ({ browser }) => {
    const page = await newDevice(browser, host);
    await signInByPhone(page, host, '+30 690 111 0007');
    await page.getByLabel('New chat').click();
    await page.getByPlaceholder('Enter phone / email / username').fill('+30 690 111 0099');
    await page.getByText('Start →').click();
    await expect(page.getByText('No messages yet. Say hello! 👋')).toBeVisible();
    await page.reload();
    await expect(page.getByText('+30 690 111 0099').first()).toBeVisible();
  });
});
