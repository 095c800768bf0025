import { buildConfig, defaultIceServers, deviceRelayHttpBase } from '@/app/config';

describe('buildConfig', () => {
  test.each([
    [
      'the web page of the relay',
      {},
      'http://localhost:8080',
      'http://localhost:8080/qel',
      'ws://localhost:8080/qel',
    ],
    ['a page over https', {}, 'https://chat.example', 'https://chat.example/qel', 'wss://chat.example/qel'],
    ['a phone build', {}, null, deviceRelayHttpBase, 'ws://10.0.2.2:8080/qel'],
    [
      'an explicit HTTP base',
      { relayHttpBase: 'https://relay.example/qel/' },
      'http://localhost:8080',
      'https://relay.example/qel',
      'wss://relay.example/qel',
    ],
    [
      'explicit bases',
      { relayHttpBase: 'http://a/qel', relayWsBase: 'wss://b/qel' },
      null,
      'http://a/qel',
      'wss://b/qel',
    ],
    [
      'empty settings count as unset',
      { relayHttpBase: ' ', relayWsBase: '' },
      'http://h:1',
      'http://h:1/qel',
      'ws://h:1/qel',
    ],
  ])('relay bases for %s', (_name, settings, origin, http, ws) => {
    const config = buildConfig(settings, origin);
    expect([config.relayHttpBase, config.relayWsBase]).toEqual([http, ws]);
  });

  test.each([
    [undefined, '000000', false],
    ['123456', '123456', false],
    ['12345', '000000', true],
    ['abcdef', '000000', true],
  ])('the username code %p reads as %p', (setting, expected, warns) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    expect(buildConfig({ usernameLoginCode: setting }, null).usernameLoginCode).toBe(expected);
    expect(warn).toHaveBeenCalledTimes(warns ? 1 : 0);
    warn.mockRestore();
  });

  test.each([
    [undefined, defaultIceServers, false],
    ['[]', [], false],
    [
      '[{"urls":"turn:t.example","username":"u","credential":"c"}]',
      [{ urls: 'turn:t.example', username: 'u', credential: 'c' }],
      false,
    ],
    ['not json', defaultIceServers, true],
    ['[{"url":"stun:x"}]', defaultIceServers, true],
    [
      '[{"urls":["turn:127.0.0.1:3478?transport=udp","turns:t.example:5349"],"username":"u","credential":"c","extra":1}]',
      [
        {
          urls: ['turn:127.0.0.1:3478?transport=udp', 'turns:t.example:5349'],
          username: 'u',
          credential: 'c',
        },
      ],
      false,
    ],
    ['[{"urls":"turn:t.example"}]', defaultIceServers, true],
    ['[{"urls":"turn:t.example","username":"u","credential":7}]', defaultIceServers, true],
    ['[{"urls":"https://t.example"}]', defaultIceServers, true],
    ['[{"urls":[]}]', defaultIceServers, true],
  ])('the ICE servers %p', (setting, expected, warns) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    expect(buildConfig({ iceServers: setting }, null).iceServers).toEqual(expected);
    expect(warn).toHaveBeenCalledTimes(warns ? 1 : 0);
    warn.mockRestore();
  });
});
