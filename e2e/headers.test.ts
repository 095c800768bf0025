import { expect, test, type Page } from '@playwright/test';

import { newDevice, signInByUsername } from './support/app';
import { bubble, sendText, startChat } from './support/chat';
import { startWebHost, type WebHost } from './support/webHost';

let host: WebHost;
test.beforeAll(async () => {
  host = await startWebHost();
});
test.afterAll(async () => {
  await host.stop();
});

test.describe.configure({ timeout: 90_000 });

/** Every content-security-policy refusal the page reports, from its start. */
async function watchPolicyViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { reportViolation(text: string): void }).reportViolation(
        `${event.violatedDirective} ${event.blockedURI}`,
      );
    });
  });
  return violations;
}

test('the app runs under its security headers: isolated, database, crypto and chat work, nothing is refused', async ({
  browser,
}) => {
  const pageA = await newDevice(browser, host);
  const pageB = await newDevice(browser, host);
  const seenA = await watchPolicyViolations(pageA);
  const seenB = await watchPolicyViolations(pageB);

  const response = await pageA.reload();
  const headers = response?.headers() ?? {};
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['referrer-policy']).toBe('no-referrer');
  expect(headers['permissions-policy']).toContain('microphone=(self)');
  await pageB.reload();

  await signInByUsername(pageA, 'headers.a');
  const idB = await signInByUsername(pageB, 'headers.b');
  expect(await pageA.evaluate(() => crossOriginIsolated)).toBe(true);

  await startChat(pageA, idB);
  await sendText(pageA, 'under the policy');
  await expect(bubble(pageA, 'under the policy')).toBeVisible();
  await pageB.getByText('headers.a').first().click();
  await expect(bubble(pageB, 'under the policy')).toBeVisible();

  // The message database survives a reload: the SQLite worker and its WebAssembly ran.
  await pageB.reload();
  await expect(pageB.getByText('under the policy').first()).toBeVisible();
  expect([...seenA, ...seenB]).toEqual([]);
});
