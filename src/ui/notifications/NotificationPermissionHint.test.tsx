import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import type { Session } from '@/app/session';
import { createFakeServices, settle } from '@/app/testing/fakeServices';
import { renderInStack } from '@/app/testing/renderInStack';
import { createRecordingNotificationService } from '@/platform/notifications.node';
import type { PermissionStatus } from '@/platform/notifications';
import { SettingsScreen } from '@/screens/SettingsScreen';

import { createNotificationPermission } from '@/notifications/notificationPermission';

const session: Session = {
  subscribe: () => () => {},
  getSnapshot: () => ({ phase: 'signedIn', userId: 'me' }),
  bootstrap: async () => {},
  handleLogin: async () => {},
  answerRestoreOffer: () => {},
  signOut: async () => {},
};

async function openSettings(permission: PermissionStatus, afterRequest: PermissionStatus = 'granted') {
  const services = createFakeServices();
  const service = createRecordingNotificationService();
  service.permission = permission;
  service.permissionAfterRequest = afterRequest;
  const registered: string[] = [];
  services.notificationPermission = createNotificationPermission({
    service,
    store: services.secureStore,
    alerts: services.alerts,
    registerPushToken: async (token) => {
      registered.push(token);
    },
    warn: () => {},
  });
  renderInStack('Settings', SettingsScreen, services, session);
  await act(() => settle());
  return { service, registered };
}

describe('the notification card of Settings (Android)', () => {
  it('when refused, says how to allow it and asks again on request', async () => {
    const t = await openSettings('denied', 'granted');
    expect(screen.getByText(/open the system Settings, then Apps/)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Ask again' }));
    await act(() => settle());
    expect(t.service.permissionRequests).toBe(1);
    expect(t.registered).toEqual(['test-push-token']);
    // Allowed now: the hint goes.
    expect(screen.queryByText(/open the system Settings/)).toBeNull();
  });

  it('opens the app page of the system settings', async () => {
    const openSettingsSpy = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    await openSettings('denied');
    fireEvent.press(screen.getByRole('button', { name: 'Open system settings' }));
    expect(openSettingsSpy).toHaveBeenCalledTimes(1);
    openSettingsSpy.mockRestore();
  });

  it('a refusal at the dialog keeps the hint', async () => {
    const t = await openSettings('denied', 'denied');
    fireEvent.press(screen.getByRole('button', { name: 'Ask again' }));
    await act(() => settle());
    expect(t.service.permissionRequests).toBe(1);
    expect(screen.getByText(/open the system Settings, then Apps/)).toBeTruthy();
  });

  it('shows nothing while notifications are allowed', async () => {
    await openSettings('granted');
    expect(screen.queryByText('Notifications')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Ask again' })).toBeNull();
  });
});
