import { isSingleEmoji, receivedGroupDetails } from '@/messaging/groups/groupInfo';

const GROUP = 'group:7f1b0c4e-9a55-4d2b-8a61-3c2f1e0d9b7a';

describe('group details', () => {
  it.each([
    ['👥', true],
    ['🏔️', true],
    ['👩🏽‍💻', true],
    ['🇬🇷', true],
    ['#️⃣', true],
    ['', false],
    ['a', false],
    ['👥👥', false],
    ['🇬🇷x', false],
  ])('"%s" is one emoji: %s', (text, single) => {
    expect(isSingleEmoji(text)).toBe(single);
  });

  it.each([
    ['a user id for a group', 'alice', { name: 'Trip', emoji: '🏔️', members: ['a'] }],
    ['an empty name', GROUP, { name: '  ', emoji: '🏔️', members: ['a'] }],
    ['a name of 65 characters', GROUP, { name: 'x'.repeat(65), emoji: '🏔️', members: ['a'] }],
    ['two emoji', GROUP, { name: 'Trip', emoji: '🏔️🏔️', members: ['a'] }],
    ['no members', GROUP, { name: 'Trip', emoji: '🏔️', members: [] }],
  ])('details with %s from another device are refused', (_what, groupId, details) => {
    expect(receivedGroupDetails(groupId, details)).toBeNull();
  });

  it('takes details within the bounds, the name trimmed and each member once', () => {
    expect(receivedGroupDetails(GROUP, { name: ' Trip ', emoji: '🏔️', members: ['a', 'b', 'a'] })).toEqual({
      name: 'Trip',
      emoji: '🏔️',
      members: ['a', 'b'],
    });
  });
});
