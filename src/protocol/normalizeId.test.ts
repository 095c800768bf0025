import { normalizeUserId } from '@/protocol/normalizeId';
import { countryCodeText, hiddenCharacterText, usernameRuleText } from '@/protocol/identity';

describe('normalizeUserId', () => {
  test.each([
    ['surrounding spaces and capitals', '  Bob.Smith ', 'bob.smith'],
    ['a phone number with separators', '+30 (690) 123-45.67', '+306901234567'],
    ['a user name with a leading @', '@Alice', 'alice'],
    ['an e-mail address keeps its @ and dots', ' Alice.B@Example.COM ', 'alice.b@example.com'],
  ])('%s', (_name, typed, expected) => {
    expect(normalizeUserId(typed)).toEqual({ ok: true, id: expected });
  });

  test.each([
    ['a phone number without its country code', '690 123 4567', countryCodeText],
    ['a user name with a space inside', 'Ann Lee', usernameRuleText],
    ['a user name with a Cyrillic letter', 'аlice', usernameRuleText],
    ['a right-to-left override', 'invoice_\u202egpj.exe', hiddenCharacterText],
  ])('%s is refused with the relay text', (_name, typed, detail) => {
    expect(normalizeUserId(typed)).toEqual({ ok: false, detail });
  });

  test.each([
    ['only spaces', '   '],
    ['a lone @', '@'],
  ])('%s is nothing typed', (_name, typed) => {
    expect(normalizeUserId(typed)).toBeNull();
  });
});
