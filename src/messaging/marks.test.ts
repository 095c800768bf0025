import { shownMark, type MessageMark } from './marks';

describe('the mark an own bubble shows', () => {
  it.each<[MessageMark, boolean, MessageMark]>([
    ['read', true, 'read'],
    // With read receipts off this device shows none either, as it sends none.
    ['read', false, 'delivered'],
    ['delivered', false, 'delivered'],
    ['sent', false, 'sent'],
    ['failed', false, 'failed'],
  ])('%s with read receipts %s shows %s', (mark, readReceiptsOn, shown) => {
    expect(shownMark(mark, readReceiptsOn)).toBe(shown);
  });
});
