// The Android store hands expo-secure-store only keys it accepts and reads our keys back.
import * as ExpoSecureStore from 'expo-secure-store';

import { secureStore } from './secureStore';

jest.mock('expo-secure-store', () => {
  const entries = new Map<string, string>();
  const check = (key: string) => {
    if (!/^[\w.-]+$/.test(key)) throw new Error(`Invalid key provided to SecureStore: ${key}`);
  };
  return {
    getItemAsync: jest.fn(async (key: string) => (check(key), entries.get(key) ?? null)),
    setItemAsync: jest.fn(async (key: string, value: string) => (check(key), void entries.set(key, value))),
    deleteItemAsync: jest.fn(async (key: string) => (check(key), void entries.delete(key))),
  };
});

describe('Android secure store', () => {
  it('keeps values under keys with ":", "@" and "+" and reads nothing for a missing key', async () => {
    const keys = ['qel:userId', 'signal:identity:a.b@example.com.1', 'signal:session:+4915112345.1'];
    for (const key of keys) await secureStore.setItem(key, `value of ${key}`);
    for (const key of keys) expect(await secureStore.getItem(key)).toBe(`value of ${key}`);
    expect(await secureStore.getItem('signal:preKey:1')).toBeNull();
    await secureStore.deleteItem('qel:userId');
    await secureStore.deleteItem('qel:userId');
    expect(await secureStore.getItem('qel:userId')).toBeNull();
    expect(ExpoSecureStore.setItemAsync).toHaveBeenCalledWith('qel_3auserId', 'value of qel:userId');
  });
});
