import { act, fireEvent, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { renderInStack } from '@/app/testing/renderInStack';
import { createFakeServices, settle, type FakeServices } from '@/app/testing/fakeServices';
import { ConversationsScreen } from '@/screens/ConversationsScreen';
import { SEARCH_PAUSE_MS } from '@/screens/useMessageHits';
import { PERSON_GLYPH } from '@/lib/displayId';

const now = Date.UTC(2026, 11, 23, 12, 0, 0);
const minute = 60_000;

function row(
  id: string,
  name: string,
  ageMs: number | null,
  extra: { last_message?: string | null; unread_count?: number } = {},
) {
  return {
    id,
    contact_id: id,
    contact_name: name,
    last_message: extra.last_message ?? null,
    last_ts: ageMs === null ? 0 : now - ageMs,
    unread_count: extra.unread_count ?? 0,
  };
}

function List() {
  return <ConversationsScreen userId="me" />;
}

async function show(services: FakeServices) {
  jest.spyOn(Date, 'now').mockReturnValue(now);
  renderInStack('Conversations', List, services);
  await act(() => settle());
}

async function afterTypingPause() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, SEARCH_PAUSE_MS + 20));
    await settle();
  });
}

async function press(text: string) {
  await act(async () => {
    fireEvent.press(screen.getByText(text));
    await settle();
  });
}

afterEach(() => jest.restoreAllMocks());

test('rows show name, preview, time label and badge, newest first as the database gives them', async () => {
  const services = createFakeServices({
    rows: [
      row('bob', 'Bob', 30_000, { last_message: 'see you', unread_count: 3 }),
      row('carol', 'carol', 5 * minute, { unread_count: 12 }),
      row('dave', 'Dave', 2 * 86_400_000, { last_message: 'old news' }),
      row('', '', null),
    ],
  });
  await show(services);
  expect(screen.getByText('Messages')).toBeTruthy();
  expect(screen.getAllByText(/^(see you|old news|New conversation)$/).map((t) => t.props.children)).toEqual([
    'see you',
    'New conversation',
    'old news',
    'New conversation',
  ]);
  expect(screen.getByText('now')).toBeTruthy();
  expect(screen.getByText('5m')).toBeTruthy();
  expect(
    screen.getByText(new Date(now - 2 * 86_400_000).toLocaleDateString([], { weekday: 'short' })),
  ).toBeTruthy();
  expect(screen.getByText('3')).toBeTruthy();
  expect(screen.getByText('9+')).toBeTruthy();
  // Avatars: the initial in upper case, the person glyph for an empty name.
  const hidden = { includeHiddenElements: true };
  expect(screen.getByText('B', hidden)).toBeTruthy();
  expect(screen.getByText('C', hidden)).toBeTruthy();
  expect(screen.getByText(PERSON_GLYPH, hidden)).toBeTruthy();
});

test('search filters names at once and lists matching messages; no match says so without pull-to-refresh', async () => {
  const services = createFakeServices({
    rows: [row('bob', 'Bob Smith', 0), row('al', 'Alice', 0)],
    messages: [{ id: 'm1', conv_id: 'al', body: 'Smiles all round', ts: now - 60_000 }],
  });
  await show(services);
  fireEvent.changeText(screen.getByPlaceholderText('Search'), 'SMI');
  expect(screen.getByText('Bob Smith')).toBeTruthy();
  expect(screen.queryByText('Alice')).toBeNull();
  // After the typing pauses, the matching message under its conversation.
  await afterTypingPause();
  expect(screen.getAllByRole('heading', { name: 'Messages' })).toHaveLength(2);
  expect(screen.getByText('Smiles all round')).toBeTruthy();
  expect(screen.getByText('Alice')).toBeTruthy();

  fireEvent.changeText(screen.getByPlaceholderText('Search'), 'zed');
  await afterTypingPause();
  expect(screen.getByText('No results for zed')).toBeTruthy();
  expect(screen.queryByText('No conversations yet')).toBeNull();
  expect(screen.UNSAFE_queryByType(RefreshControl)).toBeNull();
});

test('a new chat is stored under the normalised id and opens the chat with the id as its name', async () => {
  const services = createFakeServices();
  await show(services);
  await press('✏️');
  fireEvent.changeText(screen.getByPlaceholderText('Enter phone / email / username'), '  @Bob.Smith ');
  await press('Start →');
  expect(services.calls).toContain('upsertConversation bob.smith bob.smith');
  expect(screen.getByText('Chat {"contactId":"bob.smith","contactName":"bob.smith"}')).toBeTruthy();

  // Back on the list: reloaded on focus, the new-chat row hidden and empty.
  await press('probe back');
  expect(services.calls.filter((c) => c === 'getConversations')).toHaveLength(2);
  expect(screen.getByText('bob.smith')).toBeTruthy();
  expect(screen.queryByPlaceholderText('Enter phone / email / username')).toBeNull();
});

test('an empty new-chat text does nothing, and a failed store keeps the row open with its text', async () => {
  const services = createFakeServices();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  await show(services);
  await press('✏️');
  fireEvent.changeText(screen.getByPlaceholderText('Enter phone / email / username'), '   ');
  await press('Start →');
  expect(services.calls.some((c) => c.startsWith('upsertConversation'))).toBe(false);

  services.failing.add('upsertConversation');
  fireEvent.changeText(screen.getByPlaceholderText('Enter phone / email / username'), 'bob');
  await press('Start →');
  expect(screen.getByPlaceholderText('Enter phone / email / username').props.value).toBe('bob');
  expect(screen.queryByText(/^Chat /)).toBeNull();

  // ✏️ hides the row and keeps its text for the next time.
  await press('✏️');
  expect(screen.queryByPlaceholderText('Enter phone / email / username')).toBeNull();
  await press('✏️');
  expect(screen.getByPlaceholderText('Enter phone / email / username').props.value).toBe('bob');
});

test("a new-chat id the relay would refuse stays in the field with the relay's reason", async () => {
  const services = createFakeServices();
  await show(services);
  await press('✏️');
  const field = () => screen.getByPlaceholderText('Enter phone / email / username');
  fireEvent.changeText(field(), '690 123 4567');
  await press('Start →');
  expect(screen.getByText('Enter the number with its country code, e.g. +30 69…')).toBeTruthy();
  expect(field().props.value).toBe('690 123 4567');
  expect(services.calls.some((c) => c.startsWith('upsertConversation'))).toBe(false);

  fireEvent.changeText(field(), '+30 690 123 4567');
  expect(screen.queryByText(/country code/)).toBeNull();
  await press('Start →');
  expect(services.calls).toContain('upsertConversation +306901234567 +306901234567');
});

test('a row opens its chat; the header opens the group and settings screens', async () => {
  const services = createFakeServices({ rows: [row('g-1', 'Team', 0)] });
  await show(services);
  await press('Team');
  expect(screen.getByText('Chat {"contactId":"g-1","contactName":"Team"}')).toBeTruthy();
  await press('probe back');
  await press('👥');
  expect(screen.getByText('NewGroup {}')).toBeTruthy();
  await press('probe back');
  await press('⚙️');
  expect(screen.getByText('Settings {}')).toBeTruthy();
});

test('pull-to-refresh reloads, and a failed reload stops the indicator and keeps the rows', async () => {
  const services = createFakeServices({ rows: [row('bob', 'Bob', 0)] });
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  await show(services);
  services.rows.push(row('al', 'Alice', 0));
  await act(async () => {
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    await settle();
  });
  expect(screen.getByText('Alice')).toBeTruthy();

  services.failing.add('getConversations');
  await act(async () => {
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    await settle();
  });
  expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  expect(screen.getByText('Bob')).toBeTruthy();
  expect(screen.getByText('Alice')).toBeTruthy();
});

/** An inbox feed whose changes the test emits by hand. */
function fakeInbox() {
  const listeners = new Set<(change: { kind: string }) => void>();
  return {
    listeners,
    subscribe(listener: (change: { kind: string }) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async emit(kind: string) {
      await act(async () => {
        for (const listener of [...listeners]) listener({ kind });
        await settle();
      });
    },
  };
}

test('a message stored while the list shows reloads it; typing does not, and a hidden list stops listening', async () => {
  const services = createFakeServices({ rows: [row('bob', 'Bob', 0)] });
  const inbox = fakeInbox();
  services.inbox = inbox;
  await show(services);
  const reloads = () => services.calls.filter((call) => call === 'getConversations').length;
  const before = reloads();

  services.rows[0] = row('bob', 'Bob', 0, { last_message: 'hi there', unread_count: 1 });
  await inbox.emit('message');
  expect(screen.getByText('hi there')).toBeTruthy();
  expect(screen.getByText('1')).toBeTruthy();
  expect(reloads()).toBe(before + 1);

  await inbox.emit('typing');
  await inbox.emit('mark');
  expect(reloads()).toBe(before + 1);

  await press('Bob');
  expect(inbox.listeners.size).toBe(0);
  await press('probe back');
  expect(inbox.listeners.size).toBe(1);
});

test('a contact that sent a profile shows under its name and emoji, the id beside it, and is found by it', async () => {
  const services = createFakeServices({
    rows: [{ ...row('+306911111111', '+306911111111', 30_000), profile_name: 'Eleni', profile_emoji: '🦊' }],
  });
  await show(services);
  expect(screen.getByText('Eleni +30 691 111 1111')).toBeTruthy();
  expect(screen.getByText('🦊', { includeHiddenElements: true })).toBeTruthy();
  fireEvent.changeText(screen.getByPlaceholderText('Search'), 'elen');
  await afterTypingPause();
  expect(screen.getByText('Eleni +30 691 111 1111')).toBeTruthy();
});
