import { Fingerprint, PrivateKey, PublicKey } from '@signalapp/libsignal-client';

import { KeyHelper } from '@/crypto/signalLibrary';

import {
  compareScanned,
  computeSafetyNumber,
  groupDigits,
  SCANNABLE_VERSION,
  type SafetyNumberParty,
} from './safetyNumber';

// Known vectors of the official library's own fingerprint tests.
const ALICE = {
  userId: '+14152222222',
  identityKey: hex('0506863bc66d02b40d27b8d49ca7c09e9239236f9d7d25d6fcca5ce13c7064d868'),
};
const BOB = {
  userId: '+14153333333',
  identityKey: hex('05f781b6fb32fed9ba1cf2de978d4d5da28dc34046ae814402b5c0dbd96fda907b'),
};
const KNOWN_DIGITS = '300354477692869396892869876765458257569162576843440918079131';

function hex(text: string): Uint8Array {
  return Uint8Array.from(Buffer.from(text, 'hex'));
}

function official(local: SafetyNumberParty, remote: SafetyNumberParty) {
  const fingerprint = Fingerprint.new(
    5200,
    SCANNABLE_VERSION,
    Buffer.from(local.userId, 'utf8'),
    PublicKey.deserialize(Buffer.from(local.identityKey)),
    Buffer.from(remote.userId, 'utf8'),
    PublicKey.deserialize(Buffer.from(remote.identityKey)),
  );
  return {
    digits: fingerprint.displayableFingerprint().toString(),
    scannable: Uint8Array.from(fingerprint.scannableFingerprint().toBuffer()),
  };
}

async function ourKey(): Promise<Uint8Array> {
  return new Uint8Array((await KeyHelper.generateIdentityKeyPair()).pubKey);
}

describe('safety numbers equal the official library', () => {
  test('the known vector gives the known 60 digits on both sides', () => {
    expect(computeSafetyNumber(ALICE, BOB).digits).toBe(KNOWN_DIGITS);
    expect(computeSafetyNumber(BOB, ALICE).digits).toBe(KNOWN_DIGITS);
  });

  test.each([
    ['the known vector', ALICE, BOB],
    [
      'a user name and an e-mail address',
      { ...ALICE, userId: 'ada_l' },
      { ...BOB, userId: 'bob@exämple.org' },
    ],
    ['ids outside ASCII', { ...ALICE, userId: 'zoë' }, { ...BOB, userId: '😀user' }],
  ])('%s: digits and scannable bytes are the official ones', (_name, local, remote) => {
    const ours = computeSafetyNumber(local, remote);
    expect(ours).toEqual({
      digits: official(local, remote).digits,
      scannable: official(local, remote).scannable,
    });
  });

  test('keys made by our Signal library and by the official one agree', async () => {
    const local = { userId: 'alice', identityKey: await ourKey() };
    const remote = {
      userId: 'bob',
      identityKey: Uint8Array.from(PrivateKey.generate().getPublicKey().serialize()),
    };
    expect(computeSafetyNumber(local, remote).digits).toBe(official(local, remote).digits);
  }, 30_000);

  test('12 groups of 5 digits', () => {
    const groups = groupDigits(KNOWN_DIGITS);
    expect(groups).toHaveLength(12);
    expect(groups.every((group) => /^\d{5}$/.test(group))).toBe(true);
    expect(groups.join('')).toBe(KNOWN_DIGITS);
  });
});

describe('comparing a scanned code', () => {
  const aliceView = computeSafetyNumber(ALICE, BOB).scannable;
  const bobView = computeSafetyNumber(BOB, ALICE).scannable;

  test.each([
    ['the contact shows the code of this pair: match', bobView, 'match'],
    ['our own code shown back (halves not swapped): mismatch', aliceView, 'mismatch'],
    [
      'a code from another key of the contact: mismatch',
      computeSafetyNumber({ ...BOB, identityKey: hex('05' + 'ab'.repeat(32)) }, ALICE).scannable,
      'mismatch',
    ],
    [
      'a code that is not one of ours: unreadable',
      new TextEncoder().encode('https://example.test'),
      'unreadable',
    ],
    ['a truncated code: unreadable', bobView.slice(0, bobView.length - 1), 'unreadable'],
    ['a code with bytes appended: unreadable', Uint8Array.from([...bobView, 0]), 'unreadable'],
    ['another version: unreadable', Uint8Array.from([8, 2, ...bobView.slice(2)]), 'unreadable'],
  ])('%s', (_name, scanned, expected) => {
    expect(compareScanned(aliceView, scanned as Uint8Array)).toBe(expected);
  });

  test("the official library's code of the contact matches ours", () => {
    const theirs = Fingerprint.new(
      5200,
      SCANNABLE_VERSION,
      Buffer.from(BOB.userId),
      PublicKey.deserialize(Buffer.from(BOB.identityKey)),
      Buffer.from(ALICE.userId),
      PublicKey.deserialize(Buffer.from(ALICE.identityKey)),
    );
    expect(compareScanned(aliceView, Uint8Array.from(theirs.scannableFingerprint().toBuffer()))).toBe(
      'match',
    );
  });
});

describe('bad input', () => {
  test.each([
    ['an empty user id', { ...ALICE, userId: '' }, /user id is missing/],
    ['a key of 32 bytes', { ...ALICE, identityKey: ALICE.identityKey.slice(1) }, /33 bytes/],
  ])('%s is refused with a clear error', (_name, party, message) => {
    expect(() => computeSafetyNumber(party, BOB)).toThrow(message);
  });
});
