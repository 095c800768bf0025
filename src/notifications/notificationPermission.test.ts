import { createRecordingAlerts } from '@/platform/alerts.node';
import { createRecordingNotificationService } from '@/platform/notifications.node';
import type { PermissionStatus } from '@/platform/notifications';
import { createMemorySecureStore } from '@/platform/secureStore.node';

import {
  ALLOW_BUTTON,
  NOT_NOW_BUTTON,
  PERMISSION_ASKED_KEY,
  PERMISSION_PROMPT_TEXT,
  createNotificationPermission,
  type NotificationPermission,
} from './notificationPermission';
import { askOnFirstCall } from './askOnFirstCall';
import { ALLOW_LABEL, ASK_AGAIN_LABEL, permissionHint } from './permissionHint';

const settle = () => new Promise((resolve) => setImmediate(resolve));

function setUp(
  options: { permission?: PermissionStatus; afterRequest?: PermissionStatus; physical?: boolean } = {},
) {
  const service = createRecordingNotificationService();
  service.permission = options.permission ?? 'undetermined';
  service.permissionAfterRequest = options.afterRequest ?? 'granted';
  service.physicalDevice = options.physical ?? true;
  const store = createMemorySecureStore();
  const alerts = createRecordingAlerts();
  const registered: string[] = [];
  const warnings: string[] = [];
  const make = (): NotificationPermission =>
    createNotificationPermission({
      service,
      store,
      alerts,
      registerPushToken: async (token) => {
        registered.push(token);
      },
      warn: (line) => warnings.push(line),
    });
  return { service, store, alerts, registered, warnings, permission: make(), restart: make };
}

describe('asking on first need', () => {
  it('explains once, and "Allow" shows the system dialog and hands the token to the relay', async () => {
    const t = setUp();
    await t.permission.onFirstNeed();
    await t.permission.onFirstNeed();
    expect(t.alerts.shown.map((a) => [a.message, a.buttons.map((b) => b.text)])).toEqual([
      [PERMISSION_PROMPT_TEXT, [NOT_NOW_BUTTON, ALLOW_BUTTON]],
    ]);
    expect(t.service.permissionRequests).toBe(0);
    t.alerts.press(ALLOW_BUTTON);
    await settle();
    expect(t.service.permissionRequests).toBe(1);
    expect(t.registered).toEqual(['test-push-token']);
    expect(t.permission.getSnapshot()).toBe('granted');
  });

  it.each([
    { name: '"Not now"', press: NOT_NOW_BUTTON, afterRequest: 'granted' as const, requests: 0, warnings: [] },
    {
      name: 'a refusal at the system dialog',
      press: ALLOW_BUTTON,
      afterRequest: 'denied' as const,
      requests: 1,
      warnings: ['Push notification permission denied'],
    },
  ])(
    '$name is remembered: the next start of the app asks nothing',
    async ({ press, afterRequest, requests, warnings }) => {
      const t = setUp({ afterRequest });
      await t.permission.onFirstNeed();
      t.alerts.press(press);
      await settle();
      await t.restart().onFirstNeed();
      expect(t.alerts.shown).toHaveLength(1);
      expect(t.service.permissionRequests).toBe(requests);
      expect(t.registered).toEqual([]);
      expect(t.warnings).toEqual(warnings);
      expect(await t.store.getItem(PERMISSION_ASKED_KEY)).toBe('true');
    },
  );

  it.each([
    { name: 'already granted', permission: 'granted' as const, physical: true },
    { name: 'refused before (the system will not show it)', permission: 'denied' as const, physical: true },
    { name: 'an emulator', permission: 'undetermined' as const, physical: false },
  ])('nothing is explained or asked when $name', async ({ permission, physical }) => {
    const t = setUp({ permission, physical });
    await t.permission.onFirstNeed();
    expect(t.alerts.shown).toEqual([]);
    expect(t.service.permissionRequests).toBe(0);
    expect(t.permission.getSnapshot()).toBe(permission);
  });

  it('a failing store is reported and asks nothing', async () => {
    const t = setUp();
    t.store.getItem = async () => {
      throw new Error('locked');
    };
    await t.permission.onFirstNeed();
    expect(t.alerts.shown).toEqual([]);
    expect(t.warnings).toEqual(['Notification permission not checked: locked']);
  });
});

describe('from Settings', () => {
  it('asking again after a refusal shows the dialog and registers the token once granted', async () => {
    const t = setUp({ permission: 'denied', afterRequest: 'granted' });
    await t.permission.refresh();
    await t.permission.askAgain();
    expect(t.service.permissionRequests).toBe(1);
    expect(t.registered).toEqual(['test-push-token']);
  });

  it('a permission allowed in the system settings meanwhile registers the token on the next read', async () => {
    const t = setUp({ permission: 'denied' });
    await t.permission.refresh();
    t.service.permission = 'granted';
    await t.permission.refresh();
    await t.permission.refresh();
    expect(t.registered).toEqual(['test-push-token']);
    expect(t.service.permissionRequests).toBe(0);
  });

  it.each([
    { status: null, platform: 'android', shown: false, ask: null },
    { status: 'granted' as const, platform: 'web', shown: false, ask: null },
    { status: 'undetermined' as const, platform: 'web', shown: true, ask: ALLOW_LABEL },
    { status: 'denied' as const, platform: 'android', shown: true, ask: ASK_AGAIN_LABEL },
    // A blocked site is never asked again by the browser: only the way to its site settings.
    { status: 'denied' as const, platform: 'web', shown: true, ask: null },
  ])('the hint for $status on $platform', ({ status, platform, shown, ask }) => {
    const hint = permissionHint(status, platform);
    expect(hint !== null).toBe(shown);
    expect(hint?.askLabel ?? null).toBe(ask);
  });

  it('the denied hint says where to allow it on each platform', () => {
    expect(permissionHint('denied', 'web')?.text).toMatch(/site settings/);
    expect(permissionHint('denied', 'android')?.text).toMatch(/system Settings, then Apps/);
  });
});

describe('the first incoming call', () => {
  it('rings as before and asks once, however many calls come in', async () => {
    const t = setUp();
    const rung: string[] = [];
    const base = { ring: () => rung.push('ring'), stopRinging: () => {}, missed: () => {} };
    const alerts = askOnFirstCall(base, t.permission);
    const call = {} as Parameters<typeof alerts.ring>[0];
    alerts.ring(call);
    alerts.ring(call);
    await settle();
    expect(rung).toEqual(['ring', 'ring']);
    expect(t.alerts.shown).toHaveLength(1);
  });
});
