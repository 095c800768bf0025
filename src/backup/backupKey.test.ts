import { backupKeyGroups, deriveBackupKeys, generateBackupKey, readBackupKey } from './backupKey';

const KEY = 'abcd0123efgh4567jkmn89pqrstvwxyz'.repeat(2);

describe('backup key', () => {
  it('is 64 characters of its alphabet, shown as 16 groups of 4, every character reachable', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const key = generateBackupKey();
      expect(key).toMatch(/^[0-9a-hjkmnp-tv-z]{64}$/);
      expect(backupKeyGroups(key)).toHaveLength(16);
      expect(backupKeyGroups(key).join('')).toBe(key);
      for (const c of key) seen.add(c);
    }
    expect(seen.size).toBe(32);
  });

  it.each([
    ['as shown, in groups', backupKeyGroups(KEY).join(' '), KEY],
    [
      'upper case with dashes and a line break',
      backupKeyGroups(KEY).join('-').toUpperCase().replace('-', '\n'),
      KEY,
    ],
    ['O and I typed for 0 and 1', KEY.replace('0', 'O').replace('1', 'I'), KEY],
    ['one character short', KEY.slice(1), null],
    ['a character outside the alphabet', `u${KEY.slice(1)}`, null],
    ['empty', '', null],
  ])('reads a key typed %s', (_name, typed, expected) => {
    expect(readBackupKey(typed)).toBe(expected);
  });

  it('derives different encryption and MAC keys, and others for another salt or key', () => {
    const salt = new Uint8Array(32).fill(1);
    const keys = deriveBackupKeys(KEY, salt);
    expect(keys.encryption).toHaveLength(32);
    expect(keys.encryption).not.toEqual(keys.mac);
    expect(deriveBackupKeys(backupKeyGroups(KEY).join(' '), salt)).toEqual(keys);
    expect(deriveBackupKeys(KEY, new Uint8Array(32).fill(2)).encryption).not.toEqual(keys.encryption);
    expect(deriveBackupKeys(generateBackupKey(), salt).encryption).not.toEqual(keys.encryption);
    expect(() => deriveBackupKeys('short', salt)).toThrow('64 characters');
  });
});
