// Steps of the chat screens that several browser tests take: opening a chat from the list, sending,
// creating a group, finding bubbles and conversation rows, and the long press that opens a bubble's
// menu.
import { expect, type Locator, type Page } from '@playwright/test';

/** The Conversations screen's new-chat flow: the ✏️ button, the id, "Start →". */
export async function startChat(page: Page, contactId: string): Promise<void> {
  await page.getByRole('button', { name: 'New chat' }).click();
  await page.getByPlaceholder('Enter phone / email / username').fill(contactId);
  await page.getByText('Start →').click();
  await expect(page.getByPlaceholder(/^Message .*…$/)).toBeVisible();
}

/** The New group screen: a name, an emoji when given, the members by id, "Create group". */
export async function createGroup(
  page: Page,
  name: string,
  memberIds: string[],
  emoji?: string,
): Promise<void> {
  await page.getByRole('button', { name: 'New group' }).click();
  await page.getByPlaceholder('Group name').fill(name);
  if (emoji) await page.getByLabel(`Emoji ${emoji}`).click();
  const memberField = page.getByPlaceholder('Add by phone / email / username');
  for (const id of memberIds) {
    await memberField.fill(id);
    await page.getByText('+ Add').click();
  }
  await page.getByLabel('Create group').click();
}

/**
 * Types a text into the open chat and presses "↑"; the own bubble shows at once. The button stays
 * disabled while the previous message is still being sealed and handed to the relay.
 */
export async function sendText(page: Page, text: string): Promise<void> {
  const field = page.getByPlaceholder(/^Message .*…$/);
  await field.fill(text);
  const send = page.getByLabel('Send', { exact: true });
  await expect(send).not.toHaveAttribute('aria-disabled', 'true');
  await send.click();
  await expect(field).toHaveValue('');
  await expect(bubble(page, text)).toBeVisible();
}

/** The bubble whose body is this text. */
export function bubble(page: Page, text: string): Locator {
  return page.locator('[data-testid^="bubble-"]').filter({ has: page.getByText(text, { exact: true }) });
}

/** A row of the Messages list (a link to its chat), found by the conversation's name as shown. */
export function conversationRow(page: Page, name: string): Locator {
  return page.getByRole('link').filter({ has: page.getByText(name, { exact: true }) });
}

/** Holds the pointer on a bubble until its long press selects it and the menu shows. */
export async function openMenu(page: Page, text: string): Promise<void> {
  await bubble(page, text).click({ delay: 900 });
  await expect(page.getByText('🚫 Unsend for everyone')).toBeVisible();
}

/** The chat header's back button, back to the Messages list. */
export async function backToList(page: Page): Promise<void> {
  await page.getByLabel('Back', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Messages' })).toBeVisible();
}
