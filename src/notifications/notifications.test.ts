import { createRecordingNotificationService } from '@/platform/notifications.node';

import type { NotificationData } from '@/platform/notificationData';
import { createNotifications } from './notifications';

function setUp() {
  const service = createRecordingNotificationService();
  const warnings: string[] = [];
  const notifications = createNotifications({ service, warn: (line) => warnings.push(line) });
  return { service, warnings, notifications };
}

describe('the incoming-call notification', () => {
  it.each([
    ['Me', 'alice'],
    ['Carol Jones', 'carol@example.com'],
  ])('for caller %s is posted at once with its call data and category', async (name, id) => {
    const { service, notifications } = setUp();
    await notifications.showIncomingCallNotification(name, id);
    expect(service.posted).toEqual([
      {
        title: `📞 ${name} is calling`,
        body: 'Tap to answer',
        sound: 'ringtone.wav',
        data: { notif_type: 'call', caller_id: id, caller_name: name },
        categoryIdentifier: 'INCOMING_CALL',
      },
    ]);
  });

  it('dismissing it also removes message notifications that are shown', async () => {
    const { service, notifications } = setUp();
    await service.present({
      title: 'bob',
      body: 'New message',
      sound: 'message.wav',
      data: {},
      categoryIdentifier: '',
    });
    await notifications.showIncomingCallNotification('alice', 'alice');
    await notifications.dismissCallNotification();
    expect(service.shown).toEqual([]);
  });
});

describe('the missed-call notification', () => {
  it('names the caller by its id and opens the chat with it', async () => {
    const { service, notifications } = setUp();
    await notifications.showMissedCallNotification('alice');
    expect(service.posted).toEqual([
      {
        title: 'Missed call',
        body: 'alice',
        sound: 'message.wav',
        data: { notif_type: 'missed_call', contact_id: 'alice', contact_name: 'alice' },
        categoryIdentifier: '',
      },
    ]);
  });
});

describe('responses to notifications', () => {
  const call: NotificationData = { notif_type: 'call', caller_id: 'alice', caller_name: 'alice' };
  it.each<[string, 'call' | 'message', string | null, NotificationData | null]>([
    ['a tap on a call notification', 'call', null, call],
    ['"ANSWER" on a call notification', 'call', 'ANSWER', call],
    ['"DECLINE" on a call notification', 'call', 'DECLINE', call],
    [
      'a tap on a message push',
      'message',
      null,
      { notif_type: 'message', contact_id: 'bob', contact_name: 'bob' },
    ],
    ['a tap on data without notif_type', 'message', null, { contact_id: 'bob' }],
    ['a tap on a notification without data', 'message', null, null],
  ])('%s reaches the %s handler with its data', (_name, handler, actionIdentifier, data) => {
    const { service, notifications } = setUp();
    const seen: [string, NotificationData | null, string | null | undefined][] = [];
    notifications.setupNotificationListeners(
      (d) => seen.push(['message', d, undefined]),
      (d, action) => seen.push(['call', d, action]),
    );
    service.respond({ actionIdentifier, data });
    // A call's handler learns which button was used: Decline must not open the Call screen.
    expect(seen).toEqual([[handler, data, handler === 'call' ? actionIdentifier : undefined]]);
  });

  it('the returned function removes the listener', () => {
    const { service, notifications } = setUp();
    const seen: unknown[] = [];
    const remove = notifications.setupNotificationListeners(
      (d) => seen.push(d),
      (d) => seen.push(d),
    );
    remove();
    service.respond({ actionIdentifier: null, data: null });
    expect(seen).toEqual([]);
    expect(service.listenerCount).toBe(0);
  });
});

describe('foreground presentation', () => {
  it.each<[string, boolean, boolean, NotificationData | null]>([
    ['"call"', true, false, { notif_type: 'call' }],
    ['"message"', false, true, { notif_type: 'message' }],
    ['another value', false, true, { notif_type: 'video' }],
    ['no notif_type', false, true, { contact_id: 'bob' }],
    ['no data', false, true, null],
  ])(
    'a notification with %s in the foreground: sound %s, badge %s, shown as alert and banner',
    (_name, sound, badge, data) => {
      const { service } = setUp();
      expect(service.arriveInForeground(data)).toEqual({
        shouldShowAlert: true,
        shouldPlaySound: sound,
        shouldSetBadge: badge,
        shouldShowBanner: true,
        shouldShowList: true,
      });
    },
  );
});

describe('the push token', () => {
  it.each([
    {
      name: 'on an emulator none is asked for and none is given',
      physicalDevice: false,
      permission: 'undetermined' as const,
      afterRequest: 'granted' as const,
      token: null,
      requests: 0,
      warnings: ['Push notifications require a physical device'],
    },
    {
      name: 'with the permission already granted no dialog is shown',
      physicalDevice: true,
      permission: 'granted' as const,
      afterRequest: 'denied' as const,
      token: 'test-push-token',
      requests: 0,
      warnings: [],
    },
    {
      name: 'a permission not yet asked for is not asked at sign-in and gives none',
      physicalDevice: true,
      permission: 'undetermined' as const,
      afterRequest: 'granted' as const,
      token: null,
      requests: 0,
      warnings: [],
    },
    {
      name: 'a refused permission gives none with its warning and no dialog',
      physicalDevice: true,
      permission: 'denied' as const,
      afterRequest: 'granted' as const,
      token: null,
      requests: 0,
      warnings: ['Push notification permission denied'],
    },
  ])('$name', async ({ physicalDevice, permission, afterRequest, token, requests, warnings }) => {
    const { service, notifications, warnings: logged } = setUp();
    service.physicalDevice = physicalDevice;
    service.permission = permission;
    service.permissionAfterRequest = afterRequest;
    expect(await notifications.registerForPushNotifications()).toBe(token);
    expect(service.permissionRequests).toBe(requests);
    expect(logged).toEqual(warnings);
  });

  it('a device without a push service gives none once the permission is granted', async () => {
    const { service, notifications, warnings } = setUp();
    service.permission = 'granted';
    service.pushToken = null;
    expect(await notifications.registerForPushNotifications()).toBeNull();
    expect(warnings).toEqual(['Push notifications require a physical device']);
  });
});

describe('set-up at every start', () => {
  it('leaves exactly the two channels, in order, and the one call category', async () => {
    const { service, notifications } = setUp();
    for (let start = 0; start < 3; start++) {
      await notifications.setupNotificationChannels();
      await notifications.registerCallNotificationCategory();
    }
    expect([...service.channels.values()]).toEqual([
      {
        id: 'messages',
        name: 'Messages',
        importance: 'high',
        vibrationPattern: [0, 250, 250, 250],
        lightColor: '#7c6af7',
        sound: 'message.wav',
      },
      {
        id: 'calls',
        name: 'Incoming Calls',
        importance: 'max',
        vibrationPattern: [0, 500, 500, 500, 500, 500],
        lightColor: '#22c55e',
        sound: 'ringtone.wav',
        bypassDnd: true,
        lockscreenVisibility: 'public',
      },
    ]);
    expect([...service.categories]).toEqual([
      [
        'INCOMING_CALL',
        [
          { identifier: 'ANSWER', buttonTitle: '✅ Answer', opensAppToForeground: true },
          {
            identifier: 'DECLINE',
            buttonTitle: '❌ Decline',
            opensAppToForeground: false,
            isDestructive: true,
          },
        ],
      ],
    ]);
  });
});
