// The New group screen: its emoji options, member list, count label, avatar colour, alerts and
// the creation that opens the group's chat.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ChatServicesProvider, type ChatInbox } from '@/ui/chat/chatServices';
import { createRecordingChat } from '@/messaging/chat/testing/recordingChat';

import { NewGroupScreen, type NewGroupScreenProps } from './NewGroupScreen';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

const inbox: ChatInbox = {
  subscribe: () => () => undefined,
  getSnapshot: () => ({ running: true, userId: 'alice', revision: 0, typing: {} }),
  openConversation: () => () => undefined,
  showPendingSafetyNotice: async () => undefined,
};

function openScreen() {
  const chat = createRecordingChat();
  const alerts = { alert: jest.fn() };
  const navigation = { goBack: jest.fn(), navigate: jest.fn() };
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ChatServicesProvider
        value={{
          ...chat,
          inbox,
          alerts,
          userIds: { getItem: async () => 'alice' },
          newId: () => '7f1b0c4e-9a55-4d2b-8a61-3c2f1e0d9b7a',
        }}
      >
        <NewGroupScreen navigation={navigation as unknown as NewGroupScreenProps['navigation']} />
      </ChatServicesProvider>
    </SafeAreaProvider>,
  );
  return { chat, alerts, navigation };
}

const memberField = () => screen.getByPlaceholderText('Add by phone / email / username');
const avatarColour = () =>
  StyleSheet.flatten(screen.getByTestId('group-avatar', { includeHiddenElements: true }).props.style)
    .backgroundColor;

function addByButton(text: string) {
  fireEvent.changeText(memberField(), text);
  fireEvent.press(screen.getByText('+ Add'));
}

async function pressCreate() {
  await act(async () => {
    fireEvent.press(screen.getByText('Create'));
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

it('offers the ten emoji in order; the chosen one is shown on the group avatar', () => {
  openScreen();
  const options = ['👥', '🦉', '🔒', '⚡', '🌍', '💼', '🎯', '🔥', '🏆', '💡'];
  for (const option of options) expect(screen.getByLabelText(`Emoji ${option}`)).toBeTruthy();
  expect(screen.getByRole('radio', { checked: true })).toBe(screen.getByLabelText('Emoji 👥'));
  fireEvent.press(screen.getByLabelText('Emoji 🔥'));
  expect(screen.getByRole('radio', { checked: true })).toBe(screen.getByLabelText('Emoji 🔥'));
  expect(screen.getAllByText('🔥', { includeHiddenElements: true })).toHaveLength(2);
});

it('colours the group avatar by the id the group will have, whatever its name', () => {
  openScreen();
  const colour = avatarColour();
  fireEvent.changeText(screen.getByPlaceholderText('Group name'), 'a');
  expect(avatarColour()).toBe(colour);
  expect(screen.getByPlaceholderText('Group name').props.maxLength).toBe(64);
});

it('adds members trimmed and lower-case, once each, counts them and removes them', () => {
  openScreen();
  expect(screen.getByText('No members yet')).toBeTruthy();
  addByButton('  Bob ');
  expect(screen.getByText('bob')).toBeTruthy();
  expect(screen.getByText('B', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getByText('1 member')).toBeTruthy();
  addByButton('BOB');
  expect(memberField().props.value).toBe('');
  expect(screen.getByText('1 member')).toBeTruthy();
  fireEvent.changeText(memberField(), 'carol');
  fireEvent(memberField(), 'submitEditing');
  expect(screen.getByText('2 members')).toBeTruthy();
  addByButton('   ');
  expect(memberField().props.value).toBe('   ');
  expect(screen.getByText('2 members')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Remove bob'));
  expect(screen.queryByText('bob')).toBeNull();
  expect(screen.getByText('1 member')).toBeTruthy();
});

it('a member id the relay would refuse is not added and the field says why', () => {
  openScreen();
  addByButton('15550108888');
  expect(screen.getByText('Enter the number with its country code, e.g. +30 69…')).toBeTruthy();
  expect(memberField().props.value).toBe('15550108888');
  expect(screen.getByText('No members yet')).toBeTruthy();
  addByButton('+1 555 010 8888');
  expect(screen.getByText('+1 555 010 8888')).toBeTruthy();
  expect(screen.queryByText(/country code/)).toBeNull();
});

it.each([
  ['a name of only spaces', '   ', ['bob'], 'Name required', 'Give your group a name.'],
  ['no members', 'Owls', [], 'Add members', 'Add at least one other person.'],
])('refuses %s with its alert and stores nothing', async (_case, name, members, title, message) => {
  const { chat, alerts, navigation } = openScreen();
  fireEvent.changeText(screen.getByPlaceholderText('Group name'), name);
  for (const member of members) addByButton(member);
  await pressCreate();
  expect(alerts.alert).toHaveBeenCalledWith(title, message);
  expect(chat.journal).toEqual([]);
  expect(navigation.navigate).not.toHaveBeenCalled();
});

it('creates the group, sends the own key to the members and opens its chat with the trimmed name', async () => {
  const { chat, navigation } = openScreen();
  fireEvent.press(screen.getByLabelText('Emoji 🦉'));
  fireEvent.changeText(screen.getByPlaceholderText('Group name'), '  Night owls ');
  addByButton('bob');
  addByButton('carol');
  await pressCreate();
  expect(chat.journal).toEqual([
    'relayCreateGroup group:7f1b0c4e-9a55-4d2b-8a61-3c2f1e0d9b7a [bob,carol]',
    'createGroup group:7f1b0c4e-9a55-4d2b-8a61-3c2f1e0d9b7a Night owls 🦉 alice [bob,carol]',
    'generateSenderKey group:7f1b0c4e-9a55-4d2b-8a61-3c2f1e0d9b7a alice',
    'distributeSenderKey group:7f1b0c4e-9a55-4d2b-8a61-3c2f1e0d9b7a alice [bob,carol] Night owls 🦉',
  ]);
  expect(navigation.navigate).toHaveBeenCalledWith('Chat', {
    contactId: 'group:7f1b0c4e-9a55-4d2b-8a61-3c2f1e0d9b7a',
    contactName: 'Night owls',
  });
  expect(screen.getByText('Create')).toBeTruthy();
  expect(screen.getByText('2 members')).toBeTruthy();
});

it('shows "…" and ignores further taps while a creation runs', async () => {
  const { chat } = openScreen();
  let finish: () => void = () => undefined;
  chat.db.createGroup = () => new Promise<void>((resolve) => (finish = resolve));
  fireEvent.changeText(screen.getByPlaceholderText('Group name'), 'Owls');
  addByButton('bob');
  await pressCreate();
  expect(screen.getByText('…')).toBeTruthy();
  fireEvent.press(screen.getByText('…'));
  await act(async () => {
    finish();
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
  expect(screen.getByText('Create')).toBeTruthy();
  expect(chat.journal.filter((entry) => entry.startsWith('generateSenderKey'))).toHaveLength(1);
});
