// The web app as an installed app: the manifest is served and parsed with its icons, and the
// service worker keeps the app shell, so a reload with the relay and its web host stopped still
// shows the app with the conversations stored on the device.
import { expect, test } from '@playwright/test';

import { newDevice, signInByUsername } from './support/app';
import { sendText, startChat } from './support/chat';
import { sharedWebHost, startWebHost } from './support/webHost';

const webHost = sharedWebHost();

test.describe.configure({ timeout: 120_000 });

test('the page links a manifest that parses, with standalone display, colours and reachable icons', async ({
  browser,
}) => {
  const page = await newDevice(browser, webHost(), 'desktop');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBe('/manifest.webmanifest');
  const response = await page.request.get(new URL(href!, webHost().origin).toString());
  expect(response.status()).toBe(200);
  expect(response.headers()['content-type']).toContain('application/manifest+json');
  const manifest = await response.json();
  expect(manifest).toMatchObject({
    name: 'Tandrel Call',
    short_name: 'Tandrel',
    display: 'standalone',
    start_url: '/',
    background_color: '#0a0a0f',
    theme_color: '#0a0a0f',
  });
  const sizes = (manifest.icons as { sizes: string; purpose: string }[]).map(
    (icon) => `${icon.sizes} ${icon.purpose}`,
  );
  expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  for (const icon of manifest.icons as { src: string }[]) {
    const image = await page.request.get(new URL(icon.src, webHost().origin).toString());
    expect(image.status()).toBe(200);
    expect(image.headers()['content-type']).toBe('image/png');
  }
  await page.context().close();
});

test('a reload with the relay stopped shows the app from the kept shell, with the stored chats', async ({
  browser,
}) => {
  // Its own host, since this test stops it.
  const host = await startWebHost();
  try {
    const page = await newDevice(browser, host, 'desktop');
    await signInByUsername(page, 'offline_user');
    await startChat(page, 'offline_peer');
    await sendText(page, 'written before the outage');
    // The worker has kept the shell once it controls the page.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect
      .poll(() =>
        page.evaluate(async () => (await caches.keys()).some((name) => name.startsWith('app-shell-'))),
      )
      .toBe(true);

    await host.stop();
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Messages' })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText('written before the outage').first()).toBeVisible();
    await page.context().close();
  } finally {
    await host.stop();
  }
});
