// The Group info screen: members with the admin marked, adding, removing and leaving with their
// confirmations, and what a member who is no admin may do.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ChatServicesProvider, type ChatInbox } from '@/ui/chat/chatServices';
import { createRecordingChat } from '@/messaging/chat/testing/recordingChat';
import { RelayGroupError } from '@/messaging/groups/relayGroups';
import type { AlertButton } from '@/platform/alerts';

import { GroupInfoScreen, type GroupInfoScreenProps } from './GroupInfoScreen';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};
const GROUP = 'group:7f1b0c4e-9a55-4d2b-8a61-3c2f1e0d9b7a';

const inbox: ChatInbox = {
  subscribe: () => () => undefined,
  getSnapshot: () => ({ running: true, userId: 'alice', revision: 0, typing: {} }),
  openConversation: () => () => undefined,
  showPendingSafetyNotice: async () => undefined,
};

async function openScreen(ownId: string) {
  const chat = createRecordingChat();
  await chat.db.createGroup(GROUP, 'Trip', '🏔️', 'alice', ['bob', 'carol']);
  chat.journal.length = 0;
  const alerts = { alert: jest.fn() };
  const navigation = { goBack: jest.fn(), navigate: jest.fn() };
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ChatServicesProvider value={{ ...chat, inbox, alerts, userIds: { getItem: async () => ownId } }}>
        <GroupInfoScreen
          navigation={navigation as unknown as GroupInfoScreenProps['navigation']}
          route={{ params: { groupId: GROUP } }}
        />
      </ChatServicesProvider>
    </SafeAreaProvider>,
  );
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
  return { chat, alerts, navigation };
}

/** Presses the named button of the last dialog shown. */
async function answer(alerts: { alert: jest.Mock }, text: string) {
  const buttons = alerts.alert.mock.calls.at(-1)?.[2] as AlertButton[];
  await act(async () => {
    buttons.find((button) => button.text === text)?.onPress?.();
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

it('shows the emoji, the name and the members with the admin marked', async () => {
  await openScreen('alice');
  expect(screen.getByText('Trip')).toBeTruthy();
  expect(screen.getByText('3 members')).toBeTruthy();
  expect(screen.getByTestId('member-alice')).toHaveTextContent('alice (you)Admin', { exact: false });
  expect(screen.getByTestId('member-bob')).not.toHaveTextContent('Admin', { exact: false });
});

it('an admin removes a member only after confirming, and adds one', async () => {
  const { chat, alerts } = await openScreen('alice');
  fireEvent.press(screen.getByLabelText('Remove bob'));
  expect(alerts.alert).toHaveBeenCalledWith('Remove member', 'Remove bob from the group?', expect.any(Array));
  await answer(alerts, 'Cancel');
  expect(chat.journal).not.toContain(`removeMember ${GROUP} bob`);
  fireEvent.press(screen.getByLabelText('Remove bob'));
  await answer(alerts, 'Remove');
  expect(chat.journal).toContain(`removeMember ${GROUP} bob`);

  fireEvent.changeText(screen.getByLabelText('Member to add'), ' Dave ');
  await act(async () => {
    fireEvent.press(screen.getByText('Add member'));
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
  expect(chat.journal).toContain(`addMembers ${GROUP} [dave]`);
});

it("the relay's reason for refusing a change is shown", async () => {
  const { chat, alerts } = await openScreen('alice');
  chat.membership.addMembers = async () => {
    throw new RelayGroupError(404, 'Unknown user: dave');
  };
  fireEvent.changeText(screen.getByLabelText('Member to add'), 'dave');
  await act(async () => {
    fireEvent.press(screen.getByText('Add member'));
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
  expect(alerts.alert).toHaveBeenCalledWith('Member not added', 'Unknown user: dave');
});

it('a member who is no admin can neither add nor remove, and leaves after confirming', async () => {
  const { chat, alerts, navigation } = await openScreen('bob');
  expect(screen.queryByLabelText('Remove carol')).toBeNull();
  expect(screen.queryByLabelText('Member to add')).toBeNull();
  fireEvent.press(screen.getByText('Leave group'));
  expect(alerts.alert).toHaveBeenCalledWith('Leave group', expect.any(String), expect.any(Array));
  await answer(alerts, 'Leave');
  expect(chat.journal).toContain(`leaveGroup ${GROUP}`);
  expect(navigation.goBack).toHaveBeenCalled();
});
