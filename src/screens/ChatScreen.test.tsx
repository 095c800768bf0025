// The Chat screen with recording collaborators and a hand-driven inbox: the context menu, the road
// of a sent message, typing notices, the header and the history pages.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ChatServicesProvider, type ChatInbox } from '@/ui/chat/chatServices';
import { RichServicesProvider } from '@/attachments/richServices';
import { createQuietRichServices } from '@/attachments/testing/quietRichServices';
import { createRecordingChat, type RecordingChat } from '@/messaging/chat/testing/recordingChat';
import type { MessageRow } from '@/db/database';
import type { InboxChange, InboxListener, InboxSnapshot } from '@/messaging/inbox/messageInbox';

import { ChatScreen, type ChatScreenProps } from './ChatScreen';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

function row(id: string, from: string, body: string, ts: number, delivered = 1): MessageRow {
  return { id, conv_id: 'bob', from_id: from, body, ts, delivered, read: 0, deleted: 0, delete_at: 0 };
}

function createHandInbox() {
  let snapshot: InboxSnapshot = { running: true, userId: 'alice', revision: 0, typing: {} };
  const listeners = new Set<InboxListener>();
  const onScreen: string[] = [];
  const inbox: ChatInbox & { emit(change: InboxChange): void; onScreen: string[] } = {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: () => snapshot,
    openConversation(id) {
      onScreen.push(id);
      return () => {
        onScreen.splice(onScreen.indexOf(id), 1);
      };
    },
    showPendingSafetyNotice: async () => undefined,
    emit(change) {
      if (change.kind === 'typing') {
        snapshot = {
          ...snapshot,
          typing: change.isTyping ? { [change.conversationId]: [change.userId] } : {},
        };
      }
      for (const listener of [...listeners]) listener(change);
    },
    onScreen,
  };
  return inbox;
}

/** Lets the screen's pending promises run (also under fake timers). */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

interface Setup {
  chat: RecordingChat;
  inbox: ReturnType<typeof createHandInbox>;
  alerts: { alert: jest.Mock };
  navigation: { goBack: jest.Mock; navigate: jest.Mock; addListener: jest.Mock; isFocused: () => boolean };
  unmount(): void;
}

async function openChat(
  rows: MessageRow[] = [],
  ownUserId = 'alice',
  prepare: (chat: RecordingChat) => Promise<void> = async () => undefined,
  profileNames: Record<string, string> = {},
): Promise<Setup> {
  const chat = createRecordingChat();
  chat.rows.set('bob', rows);
  await prepare(chat);
  const inbox = createHandInbox();
  const alerts = { alert: jest.fn() };
  const navigation = {
    goBack: jest.fn(),
    navigate: jest.fn(),
    addListener: jest.fn(() => () => undefined),
    isFocused: () => true,
  };
  const userIds = { getItem: async (key: string) => (key === 'qel:userId' ? ownUserId : null) };
  const { unmount } = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ChatServicesProvider
        value={{
          ...chat,
          inbox,
          userIds,
          alerts,
          newId: () => 'm-new',
          now: () => Date.UTC(2026, 0, 1, 9, 5),
          profiles: { get: async (id) => (profileNames[id] ? { name: profileNames[id], emoji: '' } : null) },
        }}
      >
        <RichServicesProvider value={createQuietRichServices()}>
          <ChatScreen
            navigation={navigation as unknown as ChatScreenProps['navigation']}
            route={{ params: { contactId: 'bob', contactName: 'Bob' } }}
          />
        </RichServicesProvider>
      </ChatServicesProvider>
    </SafeAreaProvider>,
  );
  await settle();
  return { chat, inbox, alerts, navigation, unmount };
}

// The screen's own timers (scrolling, the typing stop) must not outlive a test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

const own = row('m-own', 'alice', 'mine', 1000);
const received = row('m-in', 'bob', 'yours', 2000);

describe('opening', () => {
  it('loads the newest page of a one-to-one chat, marks it on screen and shows its bubbles and ticks', async () => {
    const chat = createRecordingChat();
    chat.rows.set('bob', [row('a', 'alice', 'sent', 1000, 0), row('b', 'alice', 'acked', 2000, 1), received]);
    const inbox = createHandInbox();
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <ChatServicesProvider
          value={{ ...chat, inbox, userIds: { getItem: async () => 'alice' }, alerts: { alert: jest.fn() } }}
        >
          <RichServicesProvider value={createQuietRichServices()}>
            <ChatScreen
              navigation={
                {
                  goBack: jest.fn(),
                  navigate: jest.fn(),
                  addListener: () => () => undefined,
                  isFocused: () => true,
                } as never
              }
              route={{ params: { contactId: 'bob', contactName: 'Bob' } }}
            />
          </RichServicesProvider>
        </ChatServicesProvider>
      </SafeAreaProvider>,
    );
    await settle();
    // A one-to-one chat is kept as a conversation under its name, and counts as read.
    expect(chat.conversations).toEqual(new Map([['bob', 'Bob']]));
    expect(chat.cleared).toEqual(new Set(['bob']));
    expect(inbox.onScreen).toEqual(['bob']);
    expect(screen.getByText('sent')).toBeTruthy();
    expect(screen.getByLabelText('Sending')).toBeTruthy();
    expect(screen.getByLabelText('Sent')).toBeTruthy();
    expect(screen.getByText('🔒 Messages are end-to-end encrypted')).toBeTruthy();
    expect(screen.getByPlaceholderText('Message Bob…').props.maxLength).toBe(4000);
  });

  it('an empty conversation says so', async () => {
    await openChat();
    expect(screen.getByText('No messages yet. Say hello! 👋')).toBeTruthy();
  });

  it('scrolling to the top loads the page before the oldest message shown', async () => {
    const page = Array.from({ length: 50 }, (_, i) => row(`p${i + 10}`, 'bob', `text ${i + 10}`, 10_000 + i));
    const older = Array.from({ length: 10 }, (_, i) => row(`p${i}`, 'bob', `text ${i}`, 1_000 + i));
    await openChat([...older, ...page]);
    expect(screen.queryByText('text 9')).toBeNull();
    await act(async () => {
      fireEvent.scroll(screen.getByTestId('message-list'), {
        nativeEvent: {
          contentOffset: { x: 0, y: 0 },
          contentSize: { width: 390, height: 4000 },
          layoutMeasurement: { width: 390, height: 600 },
        },
      });
    });
    await settle();
    expect(screen.getByText('text 9')).toBeTruthy();
    expect(screen.getByText('text 0')).toBeTruthy();
  });
});

describe('the header', () => {
  it('reads "E2E encrypted" (never a made-up "online") until the contact types, then "typing…"', async () => {
    const { inbox } = await openChat();
    expect(screen.getByText('E2E encrypted')).toBeTruthy();
    expect(screen.queryByText(/online/)).toBeNull();
    act(() => inbox.emit({ kind: 'typing', conversationId: 'bob', userId: 'bob', isTyping: true }));
    expect(screen.getByText('typing…')).toBeTruthy();
    act(() => inbox.emit({ kind: 'typing', conversationId: 'bob', userId: 'bob', isTyping: false }));
    expect(screen.getByText('E2E encrypted')).toBeTruthy();
  });

  it("shows the contact's profile name with the id beneath, and the opened name before one came", async () => {
    await openChat([], 'alice', undefined, { bob: 'Bob Builder' });
    expect(screen.getByText('Bob Builder')).toBeTruthy();
    expect(screen.getByText('bob ·')).toBeTruthy();
  });

  it('reads "Connecting…" while the relay link is down', async () => {
    const { chat } = await openChat();
    act(() => chat.connection.set('waiting'));
    expect(screen.getByText('Connecting…')).toBeTruthy();
    act(() => chat.connection.set('open'));
    expect(screen.queryByText('Connecting…')).toBeNull();
    expect(screen.getByText('E2E encrypted')).toBeTruthy();
  });

  it.each([
    ['Voice call', false],
    ['Video call', true],
  ])('%s opens the Call route as the caller', async (label, isVideo) => {
    const { navigation } = await openChat();
    fireEvent.press(screen.getByLabelText(label));
    expect(navigation.navigate).toHaveBeenCalledWith('Call', {
      contactId: 'bob',
      contactName: 'Bob',
      isIncoming: false,
      isVideo,
    });
  });

  it('a group chat has no call buttons', async () => {
    await openChat([], 'alice', async (fake) => {
      await fake.db.createGroup('bob', 'Owls', '🦉', 'carol', ['alice']);
    });
    expect(screen.queryByLabelText('Voice call')).toBeNull();
    expect(screen.queryByLabelText('Video call')).toBeNull();
  });
});

describe('in a group', () => {
  const inGroup = (members: string[]) => async (fake: RecordingChat) => {
    await fake.db.createGroup('bob', 'Owls', '🦉', 'carol', members);
  };

  it("names the sender above others' bubbles, not above own ones, and the header opens Group info", async () => {
    const { navigation } = await openChat(
      [own, row('m-carol', 'carol', 'hoot', 3000)],
      'alice',
      inGroup(['alice']),
    );
    const names = screen.getAllByTestId('sender-name');
    expect(names.map((name) => name.props.children)).toEqual(['carol']);
    fireEvent.press(screen.getByLabelText('Group info'));
    expect(navigation.navigate).toHaveBeenCalledWith('GroupInfo', { groupId: 'bob' });
  });

  it('names a member by the profile it sent, the id beside it', async () => {
    await openChat([row('m-carol', 'carol', 'hoot', 3000)], 'alice', inGroup(['alice', 'carol']), {
      carol: 'Carol C',
    });
    expect(screen.getByTestId('sender-name')).toHaveTextContent('Carol C carol');
  });

  it('a member no longer in the group reads its chat but has no composer', async () => {
    await openChat([row('m-carol', 'carol', 'hoot', 3000)], 'alice', inGroup(['dave']));
    expect(screen.getByText('hoot')).toBeTruthy();
    expect(screen.getByText('You are no longer a member of this group')).toBeTruthy();
  });
});

describe('incoming traffic from the inbox', () => {
  it('shows a stored message of this conversation, not one of another, and moves the own mark', async () => {
    const { inbox } = await openChat([row('m1', 'alice', 'out', 1000, 0)]);
    act(() => {
      inbox.emit({
        kind: 'message',
        conversationId: 'bob',
        row: row('m2', 'bob', 'for this chat', 2000),
        unread: false,
      });
      inbox.emit({
        kind: 'message',
        conversationId: 'carol',
        row: { ...row('m3', 'carol', 'elsewhere', 3000), conv_id: 'carol' },
        unread: true,
      });
    });
    expect(screen.getByText('for this chat')).toBeTruthy();
    expect(screen.queryByText('elsewhere')).toBeNull();
    expect(screen.getByLabelText('Sending')).toBeTruthy();
    act(() => inbox.emit({ kind: 'mark', conversationId: 'bob', msgId: 'm1', mark: 'sent' }));
    expect(screen.getByLabelText('Sent')).toBeTruthy();
    act(() => inbox.emit({ kind: 'mark', conversationId: 'bob', msgId: 'm1', mark: 'read' }));
    expect(screen.getByLabelText('Read')).toBeTruthy();
    // A late ack does not move a read message back.
    act(() => inbox.emit({ kind: 'mark', conversationId: 'bob', msgId: 'm1', mark: 'sent' }));
    expect(screen.getByLabelText('Read')).toBeTruthy();
    act(() => inbox.emit({ kind: 'deleted', conversationId: 'bob', msgId: 'm2' }));
    expect(screen.queryByText('for this chat')).toBeNull();
  });
});

describe('the context menu', () => {
  const gone = true;
  const nothing = { deleted: [], unsent: [] };
  it.each([
    ['own', '🗑 Delete for me', { deleted: ['m-own'], unsent: [] }, null, gone],
    ['received', '🗑 Delete for me', { deleted: ['m-in'], unsent: [] }, null, gone],
    [
      'own',
      '🚫 Unsend for everyone',
      { deleted: ['m-own'], unsent: [{ to: 'bob', msgId: 'm-own' }] },
      null,
      gone,
    ],
    [
      'received',
      '🚫 Unsend for everyone',
      nothing,
      ['Cannot unsend', 'You can only unsend your own messages.'],
      !gone,
    ],
    ['own', '✕ Cancel', nothing, null, !gone],
    ['received', '✕ Cancel', nothing, null, !gone],
  ])('%s message × %s', async (whose, label, effect, alert, removed) => {
    const { chat, alerts } = await openChat([own, received]);
    const target = whose === 'own' ? own : received;
    fireEvent(screen.getByTestId(`bubble-${target.id}`), 'longPress');
    expect(screen.getByText('✕ Cancel')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText(label));
    });
    await settle();
    expect({ deleted: chat.deletedHere, unsent: chat.unsent }).toEqual(effect);
    if (alert) expect(alerts.alert).toHaveBeenCalledWith(...alert);
    else expect(alerts.alert).not.toHaveBeenCalled();
    expect(screen.queryByText(target.body) === null).toBe(removed);
    expect(screen.queryByText('✕ Cancel')).toBeNull();
  });

  it.each([
    ['an own', own, 'You'],
    ['a received', received, 'bob'],
  ])(
    '↩ Reply on %s message quotes it above the composer until ✕ removes it',
    async (_whose, target, sender) => {
      const { chat } = await openChat([own, received]);
      fireEvent(screen.getByTestId(`bubble-${target.id}`), 'longPress');
      await act(async () => {
        fireEvent.press(screen.getByText('↩ Reply'));
      });
      expect(screen.queryByText('✕ Cancel')).toBeNull();
      expect(screen.getByTestId('reply-quote')).toBeTruthy();
      expect(screen.getByText(`Replying to ${sender}`)).toBeTruthy();
      expect(screen.getAllByText(target.body)).toHaveLength(2);
      fireEvent.press(screen.getByLabelText('Remove quote'));
      expect(screen.queryByTestId('reply-quote')).toBeNull();
      expect([chat.deletedHere, chat.unsent, chat.queued]).toEqual([[], [], []]);
    },
  );

  it('a long press moves the selection, and a tap on any bubble clears it', async () => {
    await openChat([own, received]);
    fireEvent(screen.getByTestId('bubble-m-own'), 'longPress');
    fireEvent(screen.getByTestId('bubble-m-in'), 'longPress');
    expect(screen.getByText('✕ Cancel')).toBeTruthy();
    fireEvent.press(screen.getByTestId('bubble-m-own'));
    expect(screen.queryByText('✕ Cancel')).toBeNull();
  });

  it('with no stored user id every message counts as received and unsend is refused', async () => {
    const { chat, alerts } = await openChat([own], '');
    fireEvent(screen.getByTestId('bubble-m-own'), 'longPress');
    await act(async () => {
      fireEvent.press(screen.getByText('🚫 Unsend for everyone'));
    });
    expect(alerts.alert).toHaveBeenCalledWith('Cannot unsend', 'You can only unsend your own messages.');
    expect([chat.deletedHere, chat.unsent]).toEqual([[], []]);
  });
});

describe('sending', () => {
  it('stores the trimmed text with its preview, queues it only once stored, and stops the typing notice', async () => {
    const { chat } = await openChat();
    fireEvent.changeText(screen.getByPlaceholderText('Message Bob…'), '  Hi there \n');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Send'));
    });
    await settle();
    expect(chat.rows.get('bob')).toEqual([
      expect.objectContaining({ id: 'm-new', from_id: 'alice', body: 'Hi there' }),
    ]);
    expect(chat.previews.get('bob')).toBe('Hi there');
    expect(chat.queued).toEqual([
      { to: 'bob', msgId: 'm-new', kind: 'text', isGroup: false, body: 'Hi there', rowStoredFirst: true },
    ]);
    expect(chat.typing.at(-1)).toEqual({ to: 'bob', isTyping: false });
    expect(screen.getByText('Hi there')).toBeTruthy();
    expect(screen.getByLabelText('Sending')).toBeTruthy();
    expect(screen.getByPlaceholderText('Message Bob…').props.value).toBe('');
    expect(screen.queryByLabelText('Send')).toBeNull();
  });

  it('in a group, typing goes to the group id and the text is queued as a group message', async () => {
    const { chat } = await openChat([], 'alice', async (fake) => {
      await fake.db.createGroup('bob', 'Owls', '🦉', 'carol', ['alice']);
      fake.ownKeys.add('bob/alice');
    });
    // The header shows the group's stored name and emoji, whatever name the chat was opened with.
    expect(screen.getByRole('heading', { name: 'Owls' })).toBeTruthy();
    expect(screen.getByText('🦉', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('Message Owls…'), 'Hoot');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Send'));
    });
    await settle();
    expect(chat.typing.map((notice) => notice.to)).toEqual(['bob', 'bob']);
    expect(chat.previews.get('bob')).toBe('Hoot');
    expect(chat.queued).toEqual([
      { to: 'bob', msgId: 'm-new', kind: 'text', isGroup: true, body: 'Hoot', rowStoredFirst: true },
    ]);
  });

  it('an input of only spaces and line breaks shows no send button', async () => {
    await openChat();
    fireEvent.changeText(screen.getByPlaceholderText('Message Bob…'), ' \n  ');
    expect(screen.queryByLabelText('Send')).toBeNull();
  });
});

describe('typing notices', () => {
  it('three changes send three "typing" and one stop 2000 ms after the last, even after the screen closed', async () => {
    const { chat, unmount } = await openChat();
    const input = screen.getByPlaceholderText('Message Bob…');
    fireEvent.changeText(input, 'H');
    act(() => jest.advanceTimersByTime(400));
    fireEvent.changeText(input, 'He');
    act(() => jest.advanceTimersByTime(400));
    fireEvent.changeText(input, 'Hey');
    unmount();
    const typing = () => chat.typing.map((notice) => `${notice.to} ${notice.isTyping}`);
    expect(typing()).toEqual(['bob true', 'bob true', 'bob true']);
    jest.advanceTimersByTime(1999);
    expect(typing()).toHaveLength(3);
    jest.advanceTimersByTime(1);
    expect(typing()).toEqual(['bob true', 'bob true', 'bob true', 'bob false']);
  });
});
