import { fromSafeStoreKey, toSafeStoreKey } from './secureStoreKey';

describe('secure-store key mapping for Android', () => {
  it.each([
    ['qel:userId', 'qel_3auserId'],
    ['signal:identity:a.b@example.com.1', 'signal_3aidentity_3aa.b_40example.com.1'],
    ['signal:session:+4915112345678.1', 'signal_3asession_3a_2b4915112345678.1'],
    ['signal:session:zoë_x.1', 'signal_3asession_3azo_c3_ab_5fx.1'],
    ['already_safe-key.1', 'already_5fsafe-key.1'],
  ])('maps %p to the allowed characters and back', (key, safe) => {
    expect(toSafeStoreKey(key)).toBe(safe);
    expect(toSafeStoreKey(key)).toMatch(/^[\w.-]+$/);
    expect(fromSafeStoreKey(safe)).toBe(key);
  });

  it('keeps different keys different', () => {
    expect(toSafeStoreKey('a:b')).not.toBe(toSafeStoreKey('a_3ab'));
  });
});
