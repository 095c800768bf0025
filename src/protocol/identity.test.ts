import {
  canonicalIdentity,
  countryCodeText,
  hiddenCharacterText,
  invalidEmailText,
  invalidPhoneText,
  usernameRuleText,
  type SignInMethod,
} from './identity';

describe('canonical identities', () => {
  test.each<[SignInMethod, string, string]>([
    ['phone', '+1 555 010 9999', '+15550109999'],
    ['phone', '+15550109999', '+15550109999'],
    ['phone', ' +49 (170) 123-45.67 ', '+491701234567'],
    ['phone', '+\uff13\uff10 691 234 5678', '+306912345678'],
    ['email', '  Alice@Example.COM ', 'alice@example.com'],
    ['email', 'bob@b\u00fccher.de', 'bob@xn--bcher-kva.de'],
    ['email', 'bob@\uff45\uff58\uff41\uff4d\uff50\uff4c\uff45.com', 'bob@example.com'],
    ['username', '@Nightowl', 'nightowl'],
    ['username', '\uff23\uff41\uff52\uff4f\uff4c_1', 'carol_1'],
    ['username', 'a.b_c', 'a.b_c'],
  ])('%s %j is %j', (method, typed, id) => {
    expect(canonicalIdentity(method, typed)).toEqual({ ok: true, id });
  });

  test.each<[SignInMethod, string, string]>([
    ['phone', '15550108888', countryCodeText],
    ['phone', '5550108888', countryCodeText],
    ['phone', '+1234', invalidPhoneText],
    ['phone', '+1 555 call me', invalidPhoneText],
    ['email', 'no-at-sign', invalidEmailText],
    ['email', 'j\u00f6rg@example.com', invalidEmailText],
    ['email', 'a@localhost', invalidEmailText],
    ['email', 'a@exa mple.com', invalidEmailText],
    ['username', '\u0430lice', usernameRuleText],
    ['username', 'ann lee', usernameRuleText],
    ['username', 'bob@example.com', usernameRuleText],
    ['username', '+15550109999', usernameRuleText],
    ['username', 'ab', usernameRuleText],
    ['username', `a${'b'.repeat(32)}`, usernameRuleText],
    ['username', '1abc', usernameRuleText],
    ['username', 'ca\u200brol', hiddenCharacterText],
    ['username', 'invoice_\u202egpj.exe', hiddenCharacterText],
    ['email', 'eve\u2066@example.com', hiddenCharacterText],
  ])('%s %j is refused', (method, typed, detail) => {
    expect(canonicalIdentity(method, typed)).toEqual({ ok: false, detail });
  });
});
