import { normalizeUserId } from '@/app/normalizeId';

describe('normalizeUserId', () => {
  test.each([
    ['surrounding spaces and capitals', '  Bob.Smith ', 'bob.smith'],
    ['a phone number with separators', '+30 (690) 123-45.67', '+306901234567'],
    ['a phone number without a plus', '690 123 4567', '6901234567'],
    ['a user name with a leading @', '@Alice', 'alice'],
    ['an @ then spaces', '@  alice', 'alice'],
    ['an e-mail address keeps its @ and dots', ' Alice.B@Example.COM ', 'alice.b@example.com'],
    ['a user name with a space inside', 'Ann Lee', 'ann lee'],
    ['only spaces', '   ', ''],
    ['a lone @', '@', ''],
  ])('%s', (_name, typed, expected) => {
    expect(normalizeUserId(typed)).toBe(expected);
  });
});
