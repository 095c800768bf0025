// The Android vibrator is React Native's Vibration, which repeats a pattern by itself: the Call
// screen's ring pattern must reach it unchanged, with repetition on.
import { Vibration } from 'react-native';

import { RING_VIBRATION } from '@/screens/CallScreen';

import { vibrator } from './vibrator';

describe('the Android vibrator', () => {
  it('vibrates the ring pattern [0, 1000, 1000] repeating, and cancels', () => {
    const vibrate = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => {});
    const cancel = jest.spyOn(Vibration, 'cancel').mockImplementation(() => {});
    vibrator.vibrate(RING_VIBRATION, true);
    vibrator.cancel();
    expect(vibrate.mock.calls).toEqual([[[0, 1000, 1000], true]]);
    expect(cancel).toHaveBeenCalledTimes(1);
  });
});
