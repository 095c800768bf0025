// Rich messages between two browser profiles over the real relay: a picture, a file, a voice message,
// a reply, reactions, and an attachment sent while the relay is down; each survives a reload.
import type { Page } from '@playwright/test';

import { bubble, conversationRow, openMenu, sendText } from './support/chat';
import { expect, test, webHostForFile } from './support/users';
import { attach, folderHolds, markedPng, recordVoice, shownPictureSize } from './support/rich';

const host = webHostForFile();

test.describe.configure({ timeout: 180_000 });

/** A reload stays in the open chat. */
async function reopen(page: Page, contactId: string) {
  await page.reload();
  await expect(page.getByPlaceholder(`Message ${contactId}…`)).toBeVisible();
}

const photoBubble = (page: Page) =>
  page.locator('[data-testid^="photo-"]:not([data-testid^="photo-thumbnail-"])');

test('a picture goes with its caption, shows decoded at the contact, and neither the relay nor its metadata keeps the marker', async ({
  browser,
  users,
}) => {
  const { pageA, pageB, idA } = await users.pair('pia', 'quinn', 'hi quinn', {
    until: 'read',
    bothOpen: true,
  });
  const marker = `MARKER-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  await pageA.getByPlaceholder(/^Message .*…$/).fill('look at this');
  await attach(pageA, '📷 Photo', [
    { name: 'holiday.png', mimeType: 'image/png', buffer: markedPng(64, 48, marker) },
  ]);
  await expect(bubble(pageA, 'look at this')).toContainText('✓✓', { timeout: 30_000 });

  const shown = photoBubble(pageB);
  await expect(shown).toBeVisible({ timeout: 30_000 });
  await expect(bubble(pageB, 'look at this')).toBeVisible();
  const testId = (await shown.getAttribute('data-testid')) as string;
  await expect.poll(() => shownPictureSize(pageB, testId)).toEqual({ width: 64, height: 48 });

  expect(folderHolds(host().relay.dataDir, Buffer.from(marker))).toEqual([]);

  // Full screen on a tap, and back.
  await shown.click();
  await expect(pageB.getByLabel('Photo, full screen')).toBeVisible();
  await pageB.getByRole('button', { name: 'Zoom in' }).click();
  await pageB.getByRole('button', { name: 'Close' }).click();

  await reopen(pageB, idA);
  await expect(photoBubble(pageB)).toBeVisible();
  await expect.poll(() => shownPictureSize(pageB, testId)).toEqual({ width: 64, height: 48 });
  await pageA.context().close();
  await pageB.context().close();
});

test('a text file arrives with its name and size and opens as the same file', async ({ users }) => {
  const { pageA, pageB, idA } = await users.pair('rosa', 'sven', 'hi sven', {
    until: 'read',
    bothOpen: true,
  });
  const content = Buffer.from('shopping list\n- bread\n- milk\n'.repeat(40));
  await attach(pageA, '📄 File', [{ name: 'list.txt', mimeType: 'text/plain', buffer: content }]);
  const file = pageB.getByRole('button', { name: /^File list\.txt, / });
  await expect(file).toBeVisible({ timeout: 30_000 });
  await expect(file).toContainText('1.1 KB · TXT');

  const download = pageB.waitForEvent('download');
  await file.click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('list.txt');
  const stream = await saved.createReadStream();
  const chunks: Buffer[] = [];
  for await (const part of stream) chunks.push(part as Buffer);
  expect(Buffer.concat(chunks).equals(content)).toBe(true);

  await reopen(pageB, idA);
  await expect(pageB.getByRole('button', { name: /^File list\.txt, / })).toContainText('1.1 KB · TXT');
  await pageA.context().close();
  await pageB.context().close();
});

test('a voice message recorded with the fake microphone plays at the contact with its duration', async ({
  browser,
  users,
}) => {
  const { pageA, pageB, idA } = await users.pair('tara', 'udo', 'hi udo', { until: 'read', bothOpen: true });
  await recordVoice(pageA, 2200);
  const play = pageB.getByRole('button', { name: 'Play voice message' });
  await expect(play).toBeVisible({ timeout: 30_000 });
  const duration = pageB.locator('[data-testid^="voice-duration-"]');
  await expect(duration).toHaveText(/^0:0[2-3]$/);
  await play.click();
  await expect(pageB.getByRole('button', { name: 'Pause voice message' })).toBeVisible();
  // It plays to its end and offers to play again.
  await expect(pageB.getByRole('button', { name: 'Play voice message' })).toBeVisible({ timeout: 15_000 });

  await reopen(pageB, idA);
  await expect(pageB.locator('[data-testid^="voice-duration-"]')).toHaveText(/^0:0[2-3]$/);
  await pageA.context().close();
  await pageB.context().close();
});

test('a reply shows its quote, and a reaction is added and taken back', async ({ users }) => {
  const { pageA, pageB, idA, idB } = await users.pair('vera', 'wim', 'hi wim', {
    until: 'read',
    bothOpen: true,
  });
  await openMenu(pageB, `hi ${idB}`);
  await pageB.getByText('↩ Reply', { exact: true }).click();
  await expect(pageB.getByTestId('reply-quote')).toContainText(`Replying to ${idA}`);
  await sendText(pageB, 'hello back');
  await expect(pageB.getByTestId('reply-quote')).toHaveCount(0);

  const reply = bubble(pageA, 'hello back');
  await expect(reply).toBeVisible();
  await expect(reply.getByRole('button', { name: `Quote of You: hi ${idB}` })).toBeVisible();

  // A reacts to the reply; B sees the count; A taps its own and it goes at both ends.
  await openMenu(pageA, 'hello back');
  await pageA.getByRole('button', { name: 'React 👍' }).click();
  await expect(bubble(pageB, 'hello back').getByRole('button', { name: /^👍 1/ })).toBeVisible();
  await reopen(pageB, idA);
  await expect(bubble(pageB, 'hello back').getByRole('button', { name: /^👍 1/ })).toBeVisible();
  await expect(
    bubble(pageB, 'hello back').getByRole('button', {
      name: `Quote of ${idA}: hi ${idB}`,
    }),
  ).toBeVisible();

  await bubble(pageA, 'hello back')
    .getByRole('button', { name: /^👍 1, yours/ })
    .click();
  await expect(bubble(pageB, 'hello back').getByRole('button', { name: /^👍/ })).toHaveCount(0);
  await expect(bubble(pageA, 'hello back').getByRole('button', { name: /^👍/ })).toHaveCount(0);
  await pageA.context().close();
  await pageB.context().close();
});

test('an attachment sent while the relay is down goes out once it is back', async ({ users }) => {
  const { pageA, pageB, idA } = await users.pair('xena', 'yann', 'hi yann', {
    until: 'read',
    bothOpen: true,
  });
  await host().relay.stop();
  await attach(pageA, '📄 File', [
    { name: 'offline.txt', mimeType: 'text/plain', buffer: Buffer.from('written offline') },
  ]);
  const own = pageA.getByRole('button', { name: /^File offline\.txt, / });
  await expect(own).toBeVisible();
  // Its mark says it has not gone out (the upload may already have given up until the link is back).
  await expect(pageA.getByLabel('Sending', { exact: true }).first()).toBeVisible();
  await host().relay.restart();

  await expect(pageB.getByRole('button', { name: /^File offline\.txt, / })).toBeVisible({ timeout: 60_000 });
  await expect(pageA.getByText('Sending', { exact: true })).toHaveCount(0, { timeout: 30_000 });
  await expect(pageA.getByLabel('Sending', { exact: true })).toHaveCount(0, { timeout: 30_000 });
  await reopen(pageB, idA);
  await expect(pageB.getByRole('button', { name: /^File offline\.txt, / })).toBeVisible();
  await pageA.context().close();
  await pageB.context().close();
});

test("in a group, a picture reaches every member and every member's reaction is counted", async ({
  users,
}) => {
  const [{ page: pageA }, { page: pageB, id: idB }, { page: pageC, id: idC }] = await users.signIn([
    'zelda',
    'arne',
    'bodil',
  ]);
  await pageA.getByRole('button', { name: 'New group' }).click();
  await pageA.getByPlaceholder('Group name').fill('Photo club');
  const memberField = pageA.getByPlaceholder('Add by phone / email / username');
  for (const id of [idB, idC]) {
    await memberField.fill(id);
    await memberField.press('Enter');
  }
  await expect(pageA.getByText('2 members')).toBeVisible();
  await pageA.getByLabel('Create group').click();
  await expect(pageA.getByPlaceholder('Message Photo club…')).toBeVisible();

  await pageA.getByPlaceholder('Message Photo club…').fill('sunset');
  await attach(pageA, '📷 Photo', [
    { name: 'sunset.png', mimeType: 'image/png', buffer: markedPng(40, 30, 'group-marker') },
  ]);
  // Both members are online: their devices store it and say so.
  await expect(bubble(pageA, 'sunset').getByLabel('Delivered', { exact: true })).toBeVisible({
    timeout: 30_000,
  });

  for (const page of [pageB, pageC]) {
    await conversationRow(page, 'Photo club').click();
    await expect(photoBubble(page)).toBeVisible({ timeout: 30_000 });
    await openMenu(page, 'sunset');
    await page.getByRole('button', { name: 'React ❤️' }).click();
  }
  await expect(bubble(pageA, 'sunset').getByRole('button', { name: /^❤️ 2/ })).toBeVisible({
    timeout: 30_000,
  });
  for (const page of [pageA, pageB, pageC]) await page.context().close();
});

test('a file dropped onto the chat and a picture pasted into the field are sent', async ({
  browser,
  users,
}) => {
  const { pageA, pageB } = await users.pair('cato', 'dora', 'hi dora', { until: 'read', bothOpen: true });
  await pageA.getByTestId('message-list').evaluate((list) => {
    const data = new DataTransfer();
    data.items.add(new File(['dropped notes'], 'dropped.txt', { type: 'text/plain' }));
    list.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
    list.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
  });
  await expect(pageB.getByRole('button', { name: /^File dropped\.txt, / })).toBeVisible({ timeout: 30_000 });

  const png = markedPng(20, 10, 'pasted').toString('base64');
  await pageA.getByPlaceholder(/^Message .*…$/).evaluate((field, data64) => {
    const bytes = Uint8Array.from(atob(data64), (c) => c.charCodeAt(0));
    const data = new DataTransfer();
    data.items.add(new File([bytes], 'screenshot.png', { type: 'image/png' }));
    field.dispatchEvent(
      new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: data }),
    );
  }, png);
  await expect(photoBubble(pageB)).toBeVisible({ timeout: 30_000 });
  await pageA.context().close();
  await pageB.context().close();
});
