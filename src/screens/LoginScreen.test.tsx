import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ServicesProvider, type HttpPost } from '@/ui/servicesContext';
import { createFakeServices, settle } from '@/app/testing/fakeServices';
import { LoginScreen, unreachableText } from '@/screens/LoginScreen';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

/** What the fake relay answers: a status with a JSON body, a body that is not JSON, or no answer. */
type Reply = { status: number; body: unknown } | { status: number; notJson: true } | 'unreachable';

/** One reply per path, or a list answered in order. */
interface Script {
  'send-otp'?: Reply | Reply[];
  'verify-otp'?: Reply | Reply[];
}

function scriptedRelay(script: Script) {
  const requests: { path: string; body: Record<string, unknown> }[] = [];
  const http: HttpPost = async (url, request) => {
    const path = url.replace('http://relay.test/qel/auth/', '') as keyof Script;
    requests.push({ path, body: JSON.parse(request.body) });
    const planned = script[path];
    const reply = Array.isArray(planned) ? planned.shift() : planned;
    if (!reply || reply === 'unreachable') throw new TypeError('Network request failed');
    return {
      status: reply.status,
      json: async () => {
        if ('notJson' in reply) throw new SyntaxError('Unexpected token');
        return reply.body;
      },
    };
  };
  return { http, requests };
}

function renderLogin(script: Script = {}, stored: Record<string, string> = {}) {
  const relay = scriptedRelay(script);
  const services = createFakeServices({ fetch: relay.http });
  for (const [key, value] of Object.entries(stored)) void services.secureStore.setItem(key, value);
  const onLogin = jest.fn();
  const shakes: number[] = [];
  jest.spyOn(Animated, 'timing').mockImplementation((_value, config) => {
    shakes.push(config.toValue as number);
    expect(config.duration).toBe(60);
    return {
      start: (done?: Animated.EndCallback) => done?.({ finished: true }),
      stop: () => {},
      reset: () => {},
    };
  });
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ServicesProvider value={services}>
        <LoginScreen onLogin={onLogin} />
      </ServicesProvider>
    </SafeAreaProvider>,
  );
  return { requests: relay.requests, onLogin, shakes, services };
}

async function press(text: string) {
  await act(async () => {
    fireEvent.press(screen.getByText(text));
    await settle();
  });
}

function type(placeholder: string, text: string) {
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
}

const ok = (body: unknown = {}): Reply => ({ status: 200, body });
const refused = (body: unknown = {}): Reply => ({ status: 400, body });
const signedInBody = { user_id: 'owl', token: 'tok-1' };
const signedIn = ok(signedInBody);
const placeholders = { phone: '+30 69X XXX XXXX', email: 'you@example.com', username: '@username' };
const tabs = { phone: 'Phone', email: 'Email', username: 'Username' };

function phaseShown(): 'identity' | 'otp' {
  return screen.queryByText('Enter your code') || screen.queryByText('Enter your recovery code')
    ? 'otp'
    : 'identity';
}

function errorShown(): string {
  const known = [
    unreachableText,
    'Failed to send code',
    'Wrong code',
    'Enter the code we sent you',
    'Enter your phone',
    'Enter your email',
    'Enter your username',
    'Too many codes',
    'Code expired',
  ];
  return known.find((text) => screen.queryByText(text)) ?? '';
}

afterEach(() => jest.restoreAllMocks());

describe('sending the code', () => {
  test.each([
    {
      outcome: 'no relay call',
      method: 'phone',
      identity: '   ',
      script: {},
      error: 'Enter your phone',
      phase: 'identity',
      calls: [],
    },
    {
      outcome: 'no relay call',
      method: 'email',
      identity: '',
      script: {},
      error: 'Enter your email',
      phase: 'identity',
      calls: [],
    },
    {
      outcome: 'no relay call',
      method: 'username',
      identity: ' ',
      script: {},
      error: 'Enter your username',
      phase: 'identity',
      calls: [],
    },
    {
      outcome: 'refused with a detail',
      method: 'phone',
      identity: ' +30 690 ',
      script: { 'send-otp': refused({ detail: 'Too many codes' }) },
      error: 'Too many codes',
      phase: 'identity',
      calls: ['send-otp'],
    },
    {
      outcome: 'refused without a detail',
      method: 'phone',
      identity: '+30690',
      script: { 'send-otp': refused() },
      error: 'Failed to send code',
      phase: 'identity',
      calls: ['send-otp'],
    },
    {
      outcome: 'refused with an empty detail',
      method: 'email',
      identity: 'a@b.c',
      script: { 'send-otp': refused({ detail: '' }) },
      error: 'Failed to send code',
      phase: 'identity',
      calls: ['send-otp'],
    },
    {
      outcome: 'unreachable',
      method: 'phone',
      identity: '+30690',
      script: { 'send-otp': 'unreachable' },
      error: unreachableText,
      phase: 'identity',
      calls: ['send-otp'],
    },
    {
      outcome: 'a body that is not JSON',
      method: 'phone',
      identity: '+30690',
      script: { 'send-otp': { status: 200, notJson: true } },
      error: unreachableText,
      phase: 'identity',
      calls: ['send-otp'],
    },
    {
      outcome: 'accepted',
      method: 'phone',
      identity: ' +30690 ',
      script: { 'send-otp': ok() },
      error: '',
      phase: 'otp',
      calls: ['send-otp'],
    },
    {
      outcome: 'accepted',
      method: 'email',
      identity: 'a@b.c',
      script: { 'send-otp': ok() },
      error: '',
      phase: 'otp',
      calls: ['send-otp'],
    },
    {
      outcome: 'accepted and verified',
      method: 'username',
      identity: '@owl',
      script: { 'send-otp': ok(), 'verify-otp': signedIn },
      error: '',
      phase: 'identity',
      calls: ['send-otp', 'verify-otp'],
      login: true,
    },
    {
      outcome: 'accepted, verification refused',
      method: 'username',
      identity: '@owl',
      script: { 'send-otp': ok(), 'verify-otp': refused({ detail: 'This username is taken' }) },
      error: '',
      phase: 'otp',
      calls: ['send-otp', 'verify-otp'],
    },
    {
      outcome: 'accepted, verification unreachable',
      method: 'username',
      identity: '@owl',
      script: { 'send-otp': ok(), 'verify-otp': 'unreachable' },
      error: unreachableText,
      phase: 'identity',
      calls: ['send-otp', 'verify-otp'],
    },
  ] as const)(
    '$method "$identity", $outcome → "$error", phase $phase',
    async ({ method, identity, script, error, phase, calls, ...rest }) => {
      const { requests, onLogin, shakes } = renderLogin(script);
      await press(tabs[method]);
      type(placeholders[method], identity);
      await press('Send Code →');

      expect(errorShown()).toBe(error);
      expect(phaseShown()).toBe(phase);
      expect(requests.map((r) => r.path)).toEqual(calls);
      expect(shakes).toEqual(error ? [8, -8, 6, 0] : []);
      expect(onLogin.mock.calls).toEqual('login' in rest ? [['owl', 'tok-1']] : []);
      // The relay gets the trimmed identity; the username method sends the build's code for itself.
      if (requests[0]) expect(requests[0].body).toEqual({ identity: identity.trim(), method });
      if (requests[1])
        expect(requests[1].body).toEqual({ identity: identity.trim(), code: '000000', method: 'username' });
    },
  );
});

describe('verifying the code', () => {
  async function inCodePhase(verify: Reply | Reply[] | undefined, method: 'phone' | 'username' = 'phone') {
    const context = renderLogin({ 'send-otp': ok(), 'verify-otp': verify });
    if (method === 'username') {
      // The automatic verification is refused once, which opens the code phase.
      await press('Username');
      type('@username', 'owl');
    } else {
      type(placeholders.phone, ' +30 690 ');
    }
    await press('Send Code →');
    context.requests.length = 0;
    return context;
  }

  test.each([
    {
      outcome: 'too short, no relay call',
      code: '123',
      verify: undefined,
      error: 'Enter the code we sent you',
      calls: 0,
      login: false,
    },
    {
      outcome: 'refused with a detail',
      code: '1234',
      verify: refused({ detail: 'Code expired' }),
      error: 'Code expired',
      calls: 1,
      login: false,
    },
    {
      outcome: 'refused without a detail',
      code: '123456',
      verify: refused(),
      error: 'Wrong code',
      calls: 1,
      login: false,
    },
    {
      outcome: 'refused with an empty detail',
      code: '123456',
      verify: refused({ detail: '' }),
      error: 'Wrong code',
      calls: 1,
      login: false,
    },
    {
      outcome: 'unreachable',
      code: '123456',
      verify: 'unreachable',
      error: unreachableText,
      calls: 1,
      login: false,
    },
    {
      outcome: 'a body that is not JSON',
      code: '123456',
      verify: { status: 200, notJson: true },
      error: unreachableText,
      calls: 1,
      login: false,
    },
    {
      outcome: 'accepted without a token',
      code: '123456',
      verify: ok({ user_id: 'owl' }),
      error: unreachableText,
      calls: 1,
      login: false,
    },
    { outcome: 'accepted', code: '123456', verify: signedIn, error: '', calls: 1, login: true },
  ] as const)('code "$code", $outcome → "$error"', async ({ code, verify, error, calls, login }) => {
    const { requests, onLogin, shakes } = await inCodePhase(verify);
    type('• • • • • •', code);
    await press('Verify & Enter →');

    expect(errorShown()).toBe(error);
    expect(phaseShown()).toBe('otp');
    expect(requests).toHaveLength(calls);
    if (calls) expect(requests[0].body).toEqual({ identity: '+30 690', code, method: 'phone' });
    expect(shakes).toEqual(error ? [8, -8, 6, 0] : []);
    expect(onLogin.mock.calls).toEqual(login ? [['owl', 'tok-1']] : []);
  });

  test('on another device the username code phase takes the recovery code, with its letters', async () => {
    const { requests, onLogin, services } = await inCodePhase(
      [refused(), ok({ ...signedInBody, account_secret: 'new-secret' })],
      'username',
    );
    // The refused automatic verification showed the code phase without an error.
    expect(errorShown()).toBe('');
    await press('Verify & Enter →');
    expect(requests).toHaveLength(0);
    expect(screen.getByText('The recovery code has 20 letters and digits')).toBeTruthy();
    type('XXXX-XXXX-XXXX-XXXX-XXXX', 'ab12-cd34 ef56-gh78-jk9m');
    await press('Verify & Enter →');
    expect(requests.map((r) => r.body)).toEqual([
      { identity: 'owl', code: 'AB12-CD34 EF56-GH78-JK9M', method: 'username' },
    ]);
    expect(onLogin).toHaveBeenCalledWith('owl', 'tok-1');
    expect(await services.secureStore.getItem('qel:accountSecret:owl')).toBe('new-secret');
  });
});

describe('user-name accounts', () => {
  test('a first sign-in keeps the account secret and shows the recovery code once before going on', async () => {
    const { onLogin, services } = renderLogin({
      'send-otp': ok(),
      'verify-otp': ok({
        ...signedInBody,
        account_secret: 'secret-1',
        recovery_code: '7KQ2-AB12-CD34-EF56-GH78',
      }),
    });
    await press('Username');
    type('@username', '@Owl');
    await press('Send Code →');
    expect(screen.getByText('Write down your recovery code')).toBeTruthy();
    expect(screen.getByText('7KQ2-AB12-CD34-EF56-GH78')).toBeTruthy();
    expect(onLogin).not.toHaveBeenCalled();
    expect(await services.secureStore.getItem('qel:accountSecret:owl')).toBe('secret-1');
    await press('I have saved it');
    expect(onLogin).toHaveBeenCalledWith('owl', 'tok-1');
  });

  test('a later sign-in on the same device sends its stored secret and asks for nothing', async () => {
    const { requests, onLogin } = renderLogin(
      { 'send-otp': ok(), 'verify-otp': ok({ ...signedInBody, account_secret: 'secret-1' }) },
      { 'qel:accountSecret:owl': 'secret-1' },
    );
    await press('Username');
    type('@username', 'OWL');
    await press('Send Code →');
    expect(requests[1].body).toEqual({
      identity: 'OWL',
      code: '000000',
      method: 'username',
      account_secret: 'secret-1',
    });
    expect(onLogin).toHaveBeenCalledWith('owl', 'tok-1');
    expect(screen.queryByText('Write down your recovery code')).toBeNull();
  });
});

describe('fields and phases', () => {
  test('the code phase names the identity as typed, keeps only six digits, and Back keeps the identity', async () => {
    renderLogin({ 'send-otp': ok() });
    type(placeholders.phone, ' +30 690 ');
    await press('Send Code →');
    expect(screen.getByText('Code sent via SMS to')).toBeTruthy();
    expect(screen.getByText(' +30 690 ')).toBeTruthy();

    type('• • • • • •', '12-34 ab5678');
    expect(screen.getByPlaceholderText('• • • • • •').props.value).toBe('123456');

    // A resend keeps the typed code and the phase.
    await press("Didn't get it? Resend code");
    expect(phaseShown()).toBe('otp');
    expect(screen.getByPlaceholderText('• • • • • •').props.value).toBe('123456');

    await press('‹ Back');
    expect(phaseShown()).toBe('identity');
    expect(screen.getByPlaceholderText(placeholders.phone).props.value).toBe(' +30 690 ');
    await press('Send Code →');
    expect(screen.getByPlaceholderText('• • • • • •').props.value).toBe('');
  });

  test('an e-mail code phase says "Code sent to"', async () => {
    renderLogin({ 'send-otp': ok() });
    await press('Email');
    type(placeholders.email, 'owl@example.com');
    await press('Send Code →');
    expect(screen.getByText('Code sent to')).toBeTruthy();
    expect(screen.queryByText('Code sent via SMS to')).toBeNull();
  });

  test('choosing a tab empties the identity, removes the error and changes placeholder and keyboard', async () => {
    renderLogin();
    type(placeholders.phone, '   ');
    await press('Send Code →');
    expect(errorShown()).toBe('Enter your phone');
    expect(screen.getByPlaceholderText(placeholders.phone).props.keyboardType).toBe('phone-pad');

    await press('Email');
    expect(errorShown()).toBe('');
    const email = screen.getByPlaceholderText(placeholders.email);
    expect(email.props.value).toBe('');
    expect(email.props.keyboardType).toBe('email-address');
  });

  test('while the code is being sent the button is busy, and a failure frees it again', async () => {
    let answer: (reply: { status: number; json: () => Promise<unknown> }) => void = () => {};
    const services = createFakeServices({
      fetch: () => new Promise((resolve) => (answer = resolve)),
    });
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <ServicesProvider value={services}>
          <LoginScreen onLogin={jest.fn()} />
        </ServicesProvider>
      </SafeAreaProvider>,
    );
    type(placeholders.phone, '+30690');
    await press('Send Code →');
    const button = screen.getByRole('button', { name: 'Send Code →' });
    expect(button).toBeDisabled();
    expect(screen.queryByText('Send Code →')).toBeNull();

    await act(async () => {
      answer({ status: 429, json: async () => ({ detail: 'Too many codes' }) });
      await settle();
    });
    expect(screen.getByRole('button', { name: 'Send Code →' })).toBeEnabled();
    expect(errorShown()).toBe('Too many codes');
  });
});
