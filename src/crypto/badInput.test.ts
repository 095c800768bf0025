// Bad input to the pairwise layer: truncated, oversized, wrong-version and tampered messages, and
// bundles with bad signatures or keys of the wrong length. Each is refused with a clear error, and
// the session (or its absence) is as before: the untouched message still opens, a good bundle
// still builds a session.
import type { PreKeyBundle } from '@/protocol/wire';

import { addressText } from './deviceStore';
import { b64, unb64 } from './encoding';
import type { KeyDirectory } from './keyDirectory';
import { createMemoryKeyDirectory } from './testing/memoryKeyDirectory';
import { createSimulatedDevice, removeSimulatedDeviceFiles } from './testing/simulatedDevice';

afterAll(removeSimulatedDeviceFiles);
jest.setTimeout(60_000);

type Change = (bytes: Uint8Array) => Uint8Array | void;

const mangled = (ciphertext: string, change: Change): string => {
  const bytes = unb64(ciphertext);
  return b64(change(bytes) ?? bytes);
};

/** Puts a bytes field into a whisper message's body, before its MAC; cut to `keep` bytes if given. */
function withField(field: number, data: Uint8Array, keep = data.length): Change {
  const length: number[] = [];
  for (let rest = data.length; ; rest >>>= 7) {
    if (rest < 0x80) {
      length.push(rest);
      break;
    }
    length.push((rest & 0x7f) | 0x80);
  }
  return (b) => {
    const encoded = Uint8Array.from([(field << 3) | 2, ...length, ...data.subarray(0, keep)]);
    const out = new Uint8Array(b.length + encoded.length);
    out.set(b.subarray(0, b.length - 8));
    out.set(encoded, b.length - 8);
    out.set(b.subarray(b.length - 8), b.length - 8 + encoded.length);
    return out;
  };
}

/** Alice's layer fetching Bob's bundle, with a hook that spoils it. */
async function pair(options: { kyber?: boolean } = {}) {
  const directory = createMemoryKeyDirectory();
  let spoil: ((bundle: PreKeyBundle) => void) | null = null;
  const bobKeys = directory.forUser('bob');
  const bobRegistration: KeyDirectory = {
    ...bobKeys,
    register: (request) => {
      if (options.kyber !== false) return bobKeys.register(request);
      const { kyber_pre_keys: _oneTime, last_resort_kyber_pre_key: _lastResort, ...older } = request;
      return bobKeys.register(older);
    },
  };
  const aliceKeys = directory.forUser('alice');
  const aliceFetches: KeyDirectory = {
    ...aliceKeys,
    fetchKeys: async (userId) => {
      const bundle = structuredClone(await aliceKeys.fetchKeys(userId));
      spoil?.(bundle);
      return bundle;
    },
  };
  const alice = createSimulatedDevice('alice', aliceFetches);
  const bob = createSimulatedDevice('bob', bobRegistration);
  await alice.sessions.initializeIdentity('alice', null);
  await bob.sessions.initializeIdentity('bob', null);
  return { alice, bob, spoilBundles: (next: typeof spoil) => (spoil = next) };
}

describe('bad messages are refused and leave the session as it was', () => {
  // A PQXDH pre-key message ends with its Kyber key id (2 bytes) and ciphertext (tag, length and
  // 1,569 bytes); the inner message, its 8-byte MAC last, sits right before.
  const KYBER_TAIL = 2 + 3 + 1569;
  it.each<[string, number, Change, RegExp]>([
    ['a truncated pre-key message', 3, (b) => b.slice(0, 40), /./],
    ['a pre-key message of one byte', 3, (b) => b.slice(0, 1), /./],
    ['a pre-key message of a future version', 3, (b) => void (b[0] = 0x54), /Incompatible version/],
    [
      'a PQXDH pre-key message that says version 3',
      3,
      (b) => void (b[0] = 0x33),
      /Unexpected Kyber pre-key on a version 3/,
    ],
    ['a tampered Kyber ciphertext', 3, (b) => void (b[b.length - 700] ^= 1), /Bad MAC/],
    ['a tampered MAC of the inner message', 3, (b) => void (b[b.length - KYBER_TAIL - 3] ^= 1), /Bad MAC/],
    ['a pre-key message read as a whisper message', 1, (b) => b, /./],
  ])('%s', async (_name, type, change, error) => {
    const { alice, bob } = await pair();
    const sealed = await alice.sessions.encryptMessage('bob', 1, 'kept');
    expect(unb64(sealed.ciphertext)[0]).toBe(0x44);
    await expect(
      bob.sessions.decryptMessage('alice', 1, mangled(sealed.ciphertext, change), type),
    ).rejects.toThrow(error);
    expect(await bob.store.loadSession(addressText('alice'))).toBeUndefined();
    expect(await bob.sessions.decryptMessage('alice', 1, sealed.ciphertext, sealed.msgType)).toBe('kept');
  });

  it.each<[string, Change, RegExp]>([
    ['a truncated whisper message', (b) => b.slice(0, 6), /WhisperMessage too short/],
    ['a whisper message of another version', (b) => void (b[0] = 0x34), /Incompatible version/],
    ['a tampered MAC', (b) => void (b[b.length - 1] ^= 1), /Bad MAC/],
    ['a tampered body', (b) => void (b[b.length - 20] ^= 1), /Bad MAC/],
    // Newer peers add post-quantum ratchet data (field 5) to every message of their sessions.
    ['post-quantum ratchet data', withField(5, new Uint8Array(37).fill(1)), /post-quantum ratchet/],
    ['oversized post-quantum ratchet data', withField(5, new Uint8Array(70_000)), /post-quantum ratchet/],
    [
      'truncated post-quantum ratchet data',
      withField(5, new Uint8Array(37), 4),
      /Malformed WhisperMessage: index out of range/,
    ],
  ])('%s in an established PQXDH session', async (_name, change, error) => {
    const { alice, bob } = await pair();
    const first = await alice.sessions.encryptMessage('bob', 1, 'hello');
    await bob.sessions.decryptMessage('alice', 1, first.ciphertext, first.msgType);
    const reply = await bob.sessions.encryptMessage('alice', 1, 'kept');
    expect([reply.msgType, unb64(reply.ciphertext)[0]]).toEqual([1, 0x44]);
    const before = await alice.store.loadSession(addressText('bob'));
    await expect(
      alice.sessions.decryptMessage('bob', 1, mangled(reply.ciphertext, change), reply.msgType),
    ).rejects.toThrow(error);
    expect(await alice.store.loadSession(addressText('bob'))).toBe(before);
    expect(await alice.sessions.decryptMessage('bob', 1, reply.ciphertext, reply.msgType)).toBe('kept');
  });

  it('refuses a version 4 pre-key message without a Kyber ciphertext', async () => {
    const { alice, bob } = await pair({ kyber: false });
    const sealed = await alice.sessions.encryptMessage('bob', 1, 'kept');
    expect(unb64(sealed.ciphertext)[0]).toBe(0x33);
    await expect(
      bob.sessions.decryptMessage(
        'alice',
        1,
        mangled(sealed.ciphertext, (b) => void (b[0] = 0x44)),
        3,
      ),
    ).rejects.toThrow('Missing Kyber pre-key on a version 4 PreKeyWhisperMessage');
    expect(await bob.sessions.decryptMessage('alice', 1, sealed.ciphertext, 3)).toBe('kept');
  });

  it('refuses an oversized ciphertext before decoding it', async () => {
    const { bob } = await pair();
    await expect(bob.sessions.decryptMessage('alice', 1, 'A'.repeat(1024 * 1024 + 4), 3)).rejects.toThrow(
      'Ciphertext too large',
    );
  });
});

describe('bad bundles are refused and build no session', () => {
  const flip = (text: string, at: number) => mangled(text, (b) => void (b[at] ^= 1));
  type Spoil = (bundle: PreKeyBundle) => void;
  const kyber = (bundle: PreKeyBundle) => bundle.kyber_pre_key!;
  it.each<[string, Spoil, RegExp]>([
    [
      'a signed pre-key with a bad signature',
      (b) => void (b.signed_pre_key.signature = flip(b.signed_pre_key.signature, 5)),
      /Invalid signature/,
    ],
    [
      'a Kyber pre-key with a bad signature',
      (b) => void (kyber(b).signature = flip(kyber(b).signature, 9)),
      /Invalid signature/,
    ],
    [
      'a Kyber key swapped for another one',
      (b) => void (kyber(b).publicKey = flip(kyber(b).publicKey, 700)),
      /Invalid signature/,
    ],
    [
      'an identity key of 32 bytes',
      (b) => void (b.identity_key = b64(unb64(b.identity_key).slice(1))),
      /identity_key must be a 33-byte public key/,
    ],
    [
      'a signed pre-key of 34 bytes',
      (b) => void (b.signed_pre_key.publicKey = b64(new Uint8Array(34).fill(5))),
      /signed_pre_key.publicKey must be a 33-byte/,
    ],
    [
      'a signature of 63 bytes',
      (b) => void (b.signed_pre_key.signature = b64(new Uint8Array(63))),
      /signature must hold 64 bytes/,
    ],
    [
      'a one-time pre-key of the wrong length',
      (b) => void (b.pre_key!.publicKey = b64(new Uint8Array(31))),
      /pre_key.publicKey must be a 33-byte/,
    ],
    [
      'a Kyber key one byte short',
      (b) => void (kyber(b).publicKey = b64(unb64(kyber(b).publicKey).slice(0, 1568))),
      /Invalid Kyber public key/,
    ],
    [
      'a Kyber key of the wrong type',
      (b) => void (kyber(b).publicKey = mangled(kyber(b).publicKey, (k) => void (k[0] = 0x0a))),
      /Invalid Kyber public key/,
    ],
    [
      'a Kyber signature of 32 bytes',
      (b) => void (kyber(b).signature = b64(new Uint8Array(32))),
      /Kyber pre-key signature must hold 64 bytes/,
    ],
    [
      'a Kyber pre-key without a key id',
      (b) => void delete (kyber(b) as Partial<ReturnType<typeof kyber>>).keyId,
      /malformed Kyber pre-key/,
    ],
  ])('%s', async (_name, spoil, error) => {
    const { alice, bob, spoilBundles } = await pair();
    spoilBundles(spoil);
    await expect(alice.sessions.encryptMessage('bob', 1, 'lost')).rejects.toThrow(error);
    expect(await alice.store.loadSession(addressText('bob'))).toBeUndefined();
    spoilBundles(null);
    const sealed = await alice.sessions.encryptMessage('bob', 1, 'a good bundle');
    expect(await bob.sessions.decryptMessage('alice', 1, sealed.ciphertext, sealed.msgType)).toBe(
      'a good bundle',
    );
  });
});
