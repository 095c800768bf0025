// The Android push token comes from Expo's push service, which issues tokens per EAS project. A
// build whose config names no project cannot have one: sign-in must go on without a token instead
// of failing on every phone.
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';

import { createNotifications } from '@/notifications/notifications';

import { createNotificationService } from './notifications';

jest.mock('expo-device', () => ({ isDevice: true }));
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: {}, easConfig: null } }));
jest.mock('expo-notifications', () => ({
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  getPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
  requestPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
  getExpoPushTokenAsync: jest.fn(async () => ({ type: 'expo', data: 'ExponentPushToken[abc]' })),
  setNotificationHandler: jest.fn(),
}));

const constants = Constants as unknown as { expoConfig: unknown; easConfig: unknown };
const getToken = Notifications.getExpoPushTokenAsync as jest.Mock;

describe('the Android push token', () => {
  it.each([
    ['the app config’s extra.eas.projectId', { extra: { eas: { projectId: 'p-extra' } } }, null, 'p-extra'],
    ['the EAS build’s project', {}, { projectId: 'p-eas' }, 'p-eas'],
  ])('is asked for under %s', async (_name, expoConfig, easConfig, projectId) => {
    constants.expoConfig = expoConfig;
    constants.easConfig = easConfig;
    getToken.mockClear();
    const service = createNotificationService({ relayHttpBase: 'http://relay.test/qel', fetch: jest.fn() });
    const notifications = createNotifications({ service, warn: () => {} });
    expect(await notifications.registerForPushNotifications()).toBe('ExponentPushToken[abc]');
    expect(getToken.mock.calls).toEqual([[{ projectId }]]);
  });

  it('is none, with a warning, when the build names no EAS project', async () => {
    constants.expoConfig = {};
    constants.easConfig = null;
    getToken.mockClear();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const service = createNotificationService({ relayHttpBase: 'http://relay.test/qel', fetch: jest.fn() });
    const warnings: string[] = [];
    const notifications = createNotifications({ service, warn: (line) => void warnings.push(line) });
    expect(await notifications.registerForPushNotifications()).toBeNull();
    expect(getToken).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('extra.eas.projectId'));
    warn.mockRestore();
  });
});
