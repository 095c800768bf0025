import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderInStack } from '@/app/testing/renderInStack';
import { createFakeServices, settle } from '@/app/testing/fakeServices';
import { PROFILE_KEY, parseProfile } from '@/profile/profile';
import { ProfileScreen } from '@/screens/ProfileScreen';

async function open(stored: Record<string, string> = {}) {
  const services = createFakeServices({ stored: { 'qel:userId': '+306911111111', ...stored } });
  renderInStack('Profile', ProfileScreen, services);
  await act(() => settle());
  return services;
}

test('a name and an emoji are kept cleaned, shown over the formatted id, and read back', async () => {
  const services = await open();
  expect(screen.getByText('+30 691 111 1111')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Save' }).props.accessibilityState).toMatchObject({
    disabled: true,
  });

  fireEvent.changeText(screen.getByLabelText('Display name'), '  Anna   Maria ');
  fireEvent.press(screen.getByLabelText('Emoji 🦊'));
  expect(screen.getByText('Anna Maria')).toBeTruthy();
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await settle();
  });
  expect(JSON.parse((await services.secureStore.getItem(PROFILE_KEY)) ?? '')).toEqual({
    name: 'Anna Maria',
    emoji: '🦊',
  });
  expect(screen.getByText('+30 691 111 1111')).toBeTruthy();
});

test('a stored profile opens filled in', async () => {
  await open({ [PROFILE_KEY]: JSON.stringify({ name: 'Nikos', emoji: '🚀' }) });
  expect(screen.getByLabelText('Display name').props.value).toBe('Nikos');
  expect(screen.getByRole('radio', { checked: true })).toBe(screen.getByLabelText('Emoji 🚀'));
});

test.each([
  ['nothing stored', null, { name: '', emoji: null }],
  ['not JSON', '{oops', { name: '', emoji: null }],
  [
    'an emoji outside the choices and a long name',
    JSON.stringify({ name: 'x'.repeat(60), emoji: '<b>' }),
    { name: 'x'.repeat(40), emoji: null },
  ],
  ['wrong types', JSON.stringify({ name: 5, emoji: 7 }), { name: '', emoji: null }],
])('a stored profile with %s reads safely', (_case, text, profile) => {
  expect(parseProfile(text)).toEqual(profile);
});
