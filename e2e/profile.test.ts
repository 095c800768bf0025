// The own profile between two browser profiles (two devices) over the real relay: a name and an
// emoji set in Settings → "Profile" reach the contact, whose list, chat header and incoming-call
// banner show the name with the id beneath.
import { incomingCallBanner, placeVoiceCall } from './support/calls';
import { backToList, bubble, sendText, startChat } from './support/chat';
import { expect, test, webHostForFile } from './support/users';

webHostForFile();

test.describe.configure({ timeout: 120_000 });

test('a name and emoji set in Settings → Profile show at the contact in the list, the chat header and the call banner', async ({
  users,
}) => {
  const [{ page: pageA, id: idA }, { page: pageB, id: idB }] = await users.signIn([
    'anna_profile',
    'bert_profile',
  ]);
  await startChat(pageA, idB);
  await sendText(pageA, 'Hello before the profile');
  await expect(bubble(pageA, 'Hello before the profile').getByLabel('Delivered')).toBeVisible({
    timeout: 20_000,
  });
  const rowOnB = (name: string) => pageB.getByRole('link').filter({ hasText: name });
  await expect(rowOnB(idA)).toContainText('Hello before the profile', { timeout: 20_000 });

  await backToList(pageA);
  await pageA.getByRole('button', { name: 'Settings' }).click();
  await pageA.getByRole('link', { name: /^Profile/ }).click();
  await pageA.getByLabel('Display name').fill('Anna Lind');
  await pageA.getByRole('radio', { name: 'Emoji 🦊' }).click();
  await pageA.getByRole('button', { name: 'Save' }).click();
  await expect(pageA.getByRole('button', { name: 'Save' })).toHaveAttribute('aria-disabled', 'true');

  // The list: the name first, the id beneath it, the emoji as the avatar.
  const row = rowOnB('Anna Lind');
  await expect(row).toBeVisible({ timeout: 30_000 });
  await expect(row).toContainText(idA);
  await expect(row).toContainText('🦊');

  // The chat header: the name as its heading, the id in the line beneath.
  await row.click();
  await expect(pageB.getByRole('heading', { name: 'Anna Lind' })).toBeVisible();
  await expect(pageB.getByText(`${idA} ·`)).toBeVisible();
  await backToList(pageB);

  // The incoming-call banner: the name, with the id beneath.
  await pageA.getByRole('button', { name: 'Back' }).click();
  await pageA.getByRole('button', { name: 'Back' }).click();
  await pageA.getByRole('link').filter({ hasText: idB }).click();
  await placeVoiceCall(pageA);
  const banner = incomingCallBanner(pageB, 'Anna Lind');
  await expect(banner).toBeVisible({ timeout: 30_000 });
  await expect(banner).toContainText(`${idA} · Tap to answer`);
  await banner.getByRole('button', { name: /Decline/ }).click();
  await expect(banner).toBeHidden();

  await pageA.context().close();
  await pageB.context().close();
});
