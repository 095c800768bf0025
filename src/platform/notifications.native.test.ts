// The Android notification seam against expo-notifications, mocked at its boundary: what the
// app's tables become in the calls that the phone's notification service receives.
import * as Notifications from 'expo-notifications';

import { createNotifications } from '@/notifications/notifications';

import { createNotificationService } from './notifications';

jest.mock('expo-device', () => ({ isDevice: true }));
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { eas: { projectId: 'p-1' } } } },
}));
jest.mock('expo-notifications', () => {
  const listeners: ((response: unknown) => void)[] = [];
  return {
    AndroidImportance: { HIGH: 6, MAX: 7 },
    AndroidNotificationVisibility: { PUBLIC: 1 },
    PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
    DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
    setNotificationChannelAsync: jest.fn(async () => null),
    setNotificationCategoryAsync: jest.fn(async () => null),
    getPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
    requestPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
    getExpoPushTokenAsync: jest.fn(async () => ({ type: 'expo', data: 'ExponentPushToken[abc]' })),
    scheduleNotificationAsync: jest.fn(async () => 'id-1'),
    dismissAllNotificationsAsync: jest.fn(async () => undefined),
    dismissNotificationAsync: jest.fn(async () => undefined),
    getPresentedNotificationsAsync: jest.fn(async () => []),
    setNotificationHandler: jest.fn(),
    getLastNotificationResponse: jest.fn(() => null),
    clearLastNotificationResponse: jest.fn(),
    addNotificationResponseReceivedListener: jest.fn((listener: (response: unknown) => void) => {
      listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    }),
    __respond: (response: unknown) => listeners.forEach((l) => l(response)),
  };
});

const mocked = Notifications as jest.Mocked<typeof Notifications> & { __respond(response: unknown): void };

function setUp() {
  jest.clearAllMocks();
  const service = createNotificationService({ relayHttpBase: 'http://relay.test/qel', fetch: jest.fn() });
  return createNotifications({ service, warn: () => {} });
}

describe('the Android notification service', () => {
  it('creates the two channels with their settings, "messages" first', async () => {
    await setUp().setupNotificationChannels();
    expect(mocked.setNotificationChannelAsync.mock.calls).toEqual([
      [
        'messages',
        {
          name: 'Messages',
          importance: 6,
          vibrationPattern: [0, 250, 250, 250],
          lightColor: '#7c6af7',
          sound: 'message.wav',
        },
      ],
      [
        'calls',
        {
          name: 'Incoming Calls',
          importance: 7,
          vibrationPattern: [0, 500, 500, 500, 500, 500],
          lightColor: '#22c55e',
          sound: 'ringtone.wav',
          bypassDnd: true,
          lockscreenVisibility: 1,
        },
      ],
    ]);
  });

  it('registers the call category with "ANSWER" opening the app and "DECLINE" destructive', async () => {
    await setUp().registerCallNotificationCategory();
    expect(mocked.setNotificationCategoryAsync.mock.calls).toEqual([
      [
        'INCOMING_CALL',
        [
          { identifier: 'ANSWER', buttonTitle: '✅ Answer', options: { opensAppToForeground: true } },
          {
            identifier: 'DECLINE',
            buttonTitle: '❌ Decline',
            options: { opensAppToForeground: false, isDestructive: true },
          },
        ],
      ],
    ]);
  });

  it('posts the incoming-call notification at once, with no channel named', async () => {
    await setUp().showIncomingCallNotification('Me', 'alice');
    expect(mocked.scheduleNotificationAsync.mock.calls).toEqual([
      [
        {
          content: {
            title: '📞 Me is calling',
            body: 'Tap to answer',
            sound: 'ringtone.wav',
            data: { notif_type: 'call', caller_id: 'alice', caller_name: 'Me' },
            categoryIdentifier: 'INCOMING_CALL',
          },
          trigger: null,
        },
      ],
    ]);
  });

  it('takes down a withdrawn call’s notifications by their identifiers, leaving every other one', async () => {
    const notifications = setUp();
    const presented = (identifier: string, data: unknown) => ({
      date: 0,
      request: { identifier, content: { data }, trigger: null },
    });
    mocked.getPresentedNotificationsAsync.mockResolvedValueOnce([
      presented('local-alice', { notif_type: 'call', caller_id: 'alice', caller_name: 'alice' }),
      presented('local-bob', { notif_type: 'call', caller_id: 'bob', caller_name: 'bob' }),
      presented('push-alice-message', { notif_type: 'message', contact_id: 'alice' }),
      presented('push-alice-call', { notif_type: 'call', caller_id: 'alice' }),
      presented('no-data', null),
    ] as unknown as Notifications.Notification[]);
    await notifications.dismissIncomingCallNotification('alice');
    expect(mocked.dismissNotificationAsync.mock.calls).toEqual([['local-alice'], ['push-alice-call']]);
    expect(mocked.dismissAllNotificationsAsync).not.toHaveBeenCalled();
  });

  it('obtains the Expo push token for the build’s project', async () => {
    expect(await setUp().registerForPushNotifications()).toBe('ExponentPushToken[abc]');
    expect(mocked.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'p-1' });
    expect(mocked.requestPermissionsAsync).not.toHaveBeenCalled();
  });

  it.each([
    ['"DECLINE" on a call', 'call', 'DECLINE', { notif_type: 'call', caller_id: 'alice' }],
    [
      'a tap on a call',
      'call',
      'expo.modules.notifications.actions.DEFAULT',
      { notif_type: 'call', caller_id: 'alice' },
    ],
    [
      'a tap on a message push',
      'message',
      'expo.modules.notifications.actions.DEFAULT',
      { notif_type: 'message', contact_id: 'bob' },
    ],
  ])('routes %s to the %s handler', (_n, handler, actionIdentifier, data) => {
    const seen: [string, unknown][] = [];
    setUp().setupNotificationListeners(
      (d) => seen.push(['message', d]),
      (d) => seen.push(['call', d]),
    );
    mocked.__respond({ actionIdentifier, notification: { request: { content: { data } } } });
    expect(seen).toEqual([[handler, data]]);
  });

  it('routes a tap on a notification without data to the message handler with none', () => {
    const seen: unknown[] = [];
    setUp().setupNotificationListeners(
      (d) => seen.push(d),
      () => seen.push('call'),
    );
    mocked.__respond({ actionIdentifier: 'x', notification: { request: { content: { data: {} } } } });
    expect(seen).toEqual([null]);
  });

  it('installs the foreground handler: a call plays its sound, anything else sets the badge', async () => {
    setUp();
    const [[{ handleNotification }]] = mocked.setNotificationHandler.mock.calls as unknown as [
      [{ handleNotification(n: unknown): Promise<{ shouldPlaySound: boolean; shouldSetBadge: boolean }> }],
    ];
    const arrive = (data: unknown) => handleNotification({ request: { content: { data } } });
    expect(await arrive({ notif_type: 'call' })).toMatchObject({
      shouldPlaySound: true,
      shouldSetBadge: false,
    });
    expect(await arrive({})).toMatchObject({ shouldPlaySound: false, shouldSetBadge: true });
  });

  describe('a tap that started the app', () => {
    const callTap = (
      identifier: string,
      actionIdentifier = 'expo.modules.notifications.actions.DEFAULT',
    ) => ({
      actionIdentifier,
      notification: {
        request: { identifier, content: { data: { notif_type: 'call', caller_id: 'alice' } } },
      },
    });
    const afterInstall = () => new Promise((r) => setTimeout(r, 0));

    function listen(notifications: ReturnType<typeof setUp>, seen: [string, unknown][]) {
      return notifications.setupNotificationListeners(
        (d) => seen.push(['message', d]),
        (d) => seen.push(['call', d]),
      );
    }

    it('reaches the tap routing once it is installed, exactly like a live tap, and only once', async () => {
      const notifications = setUp();
      mocked.getLastNotificationResponse.mockReturnValueOnce(
        callTap('n-1') as unknown as Notifications.NotificationResponse,
      );
      const seen: [string, unknown][] = [];
      const remove = listen(notifications, seen);
      await afterInstall();
      expect(seen).toEqual([['call', { notif_type: 'call', caller_id: 'alice' }]]);
      expect(mocked.clearLastNotificationResponse).toHaveBeenCalled();

      // Sign-out and a later sign-in install the routing again: the old tap is not replayed.
      remove();
      mocked.getLastNotificationResponse.mockReturnValueOnce(
        callTap('n-1') as unknown as Notifications.NotificationResponse,
      );
      listen(notifications, seen);
      await afterInstall();
      expect(seen).toHaveLength(1);
    });

    it('is not delivered a second time when the platform also reports it live', async () => {
      const notifications = setUp();
      mocked.getLastNotificationResponse.mockReturnValueOnce(
        callTap('n-1', 'ANSWER') as unknown as Notifications.NotificationResponse,
      );
      const seen: [string, unknown][] = [];
      listen(notifications, seen);
      await afterInstall();
      mocked.__respond(callTap('n-1', 'ANSWER'));
      mocked.__respond(callTap('n-2', 'ANSWER'));
      expect(seen).toHaveLength(2);
    });

    it('does not reach routing that was removed before it could be delivered', async () => {
      const notifications = setUp();
      mocked.getLastNotificationResponse.mockReturnValueOnce(
        callTap('n-1') as unknown as Notifications.NotificationResponse,
      );
      const seen: [string, unknown][] = [];
      listen(notifications, seen)();
      await afterInstall();
      expect(seen).toEqual([]);
    });
  });
});
