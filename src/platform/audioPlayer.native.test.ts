// The Android ringtone through expo-audio, mocked at its boundary: the bundled "ringtone.wav" is
// loaded once per ringtone, plays without a loop being asked for, and stops by pausing and rewinding.
import { createAudioPlayer } from 'expo-audio';

import { audioPlayer } from './audioPlayer';

jest.mock('expo-audio', () => ({
  createAudioPlayer: jest.fn(() => ({
    loop: false,
    play: jest.fn(),
    pause: jest.fn(),
    seekTo: jest.fn(async () => undefined),
    remove: jest.fn(),
  })),
}));
// Every bundled file is the same number under Jest; naming this one shows which file was loaded.
jest.mock('../../assets/sounds/ringtone.wav', () => ({ bundled: 'assets/sounds/ringtone.wav' }));

const create = createAudioPlayer as jest.Mock;

function newRingtone() {
  create.mockClear();
  const sound = audioPlayer.createRingtone();
  const player = create.mock.results[0].value as {
    loop: boolean;
    play: jest.Mock;
    pause: jest.Mock;
    seekTo: jest.Mock;
    remove: jest.Mock;
  };
  return { sound, player };
}

describe('the Android ringtone', () => {
  it('loads the bundled ringtone.wav and asks for no repetition', () => {
    const { player } = newRingtone();
    expect(create.mock.calls).toEqual([[{ bundled: 'assets/sounds/ringtone.wav' }]]);
    expect(player.loop).toBe(false);
  });

  it.each([
    ['play starts playback', 'play', { play: 1, pause: 0, seekTo: [], remove: 0 }],
    ['stop pauses and rewinds to the start', 'stop', { play: 0, pause: 1, seekTo: [[0]], remove: 0 }],
    ['release frees the player', 'release', { play: 0, pause: 0, seekTo: [], remove: 1 }],
  ] as const)('%s', (_name, operation, expected) => {
    const { sound, player } = newRingtone();
    sound[operation]();
    expect({
      play: player.play.mock.calls.length,
      pause: player.pause.mock.calls.length,
      seekTo: player.seekTo.mock.calls,
      remove: player.remove.mock.calls.length,
    }).toEqual(expected);
  });

  it('a failed rewind is logged as a warning and does not throw', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { sound, player } = newRingtone();
    player.seekTo.mockRejectedValueOnce(new Error('player gone'));
    expect(() => sound.stop()).not.toThrow();
    await new Promise((resolve) => setImmediate(resolve));
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
