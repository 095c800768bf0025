import { HeldOffers } from './heldOffers';

describe('held call offers', () => {
  function setUp() {
    let now = 1_000_000;
    const offers = new HeldOffers(() => now);
    return { offers, advance: (ms: number) => (now += ms), now: () => now };
  }

  it('keep the latest offer per caller with its name and time, handed out once', () => {
    const { offers, advance, now } = setUp();
    offers.hold('alice', 'sdp-1', 'alice');
    advance(5000);
    offers.hold('alice', 'sdp-2', 'Alice A');
    offers.hold('bob', 'sdp-b', 'bob');
    expect(offers.take('alice')).toEqual({
      from: 'alice',
      sdp: 'sdp-2',
      caller_name: 'Alice A',
      time: now(),
    });
    expect(offers.take('alice')).toBeNull();
    expect(offers.take('bob')?.sdp).toBe('sdp-b');
  });

  it.each([
    ['59 999 ms old is still answerable', 59_999, 'sdp'],
    ['60 s old has expired', 60_000, null],
  ])('an offer %s', (_name, age, expected) => {
    const { offers, advance } = setUp();
    offers.hold('alice', 'sdp', 'alice');
    advance(age);
    expect(offers.take('alice')?.sdp ?? null).toBe(expected);
  });

  it('a drop removes only that caller’s offer', () => {
    const { offers } = setUp();
    offers.hold('alice', 'a', 'alice');
    offers.hold('bob', 'b', 'bob');
    expect(offers.drop('alice')).toBe(true);
    expect(offers.drop('nobody')).toBe(false);
    expect(offers.take('alice')).toBeNull();
    expect(offers.take('bob')?.sdp).toBe('b');
  });
});
