// What our patch of the Signal library fixes: messages from peers that speak the current protocol
// version are taken in, wrong versions are refused without harm to the session, and the trust check
// on a received pre-key message is really awaited.
import { DeviceSignalStore } from './deviceStore';
import { b64, unb64 } from './encoding';
import { createPairwiseSessions } from './sessions';
import { createMemoryKeyDirectory } from './testing/memoryKeyDirectory';
import { createOfficialDevice } from './testing/officialDevice';
import { createSimulatedDevice, removeSimulatedDeviceFiles } from './testing/simulatedDevice';
import { createMemorySecureStore } from '@/platform/secureStore';

afterAll(removeSimulatedDeviceFiles);
jest.setTimeout(60_000);

/**
 * Swaps only the first byte; the body and the MAC behind it stay as sealed. The result is a new
 * string, so a test can still deliver the untouched one afterwards.
 */
function withVersionByte(ciphertext: string, version: number): string {
  const bytes = unb64(ciphertext);
  bytes[0] = version;
  return b64(bytes);
}

/**
 * The opened first message gives both sides a session, so what the peer sends back is an ordinary
 * message inside that session and not a pre-key message.
 */
async function ourDeviceAndOfficialPeer() {
  const directory = createMemoryKeyDirectory();
  const ours = createSimulatedDevice('alice', directory.forUser('alice'));
  const official = createOfficialDevice('bob', directory.forUser('bob'));
  await ours.sessions.initializeIdentity('alice', null);
  await official.register();
  const first = await ours.sessions.encryptMessage('bob', 1, 'hello');
  expect(await official.decryptMessage('alice', first.ciphertext, first.msgType)).toBe('hello');
  return { ours, official };
}

describe('message versions', () => {
  it('opens replies whose version byte says the sender speaks version 4', async () => {
    const { ours, official } = await ourDeviceAndOfficialPeer();
    const reply = await official.encryptMessage('alice', 'hi from the current version');
    // The high nibble, 3, is the version of the message and the low nibble, 4, the newest one its
    // sender speaks. Without this check the test could pass on a peer that never sends such a
    // byte.
    expect(unb64(reply.ciphertext)[0]).toBe(0x34);
    expect(await ours.sessions.decryptMessage('bob', 1, reply.ciphertext, reply.msgType)).toBe(
      'hi from the current version',
    );
  });

  // 0x24, 0x54 and 0x00 carry message versions 2, 5 and 0 in the high nibble. 0x33 keeps version 3
  // and alters only the low nibble; the Signal MAC covers the version byte too, hence the second
  // error the pattern admits.
  it.each([
    ['an older message version', 0x24],
    ['a newer message version', 0x54],
    ['a version byte of 0', 0x00],
    ['a low nibble changed after sealing', 0x33],
  ])('refuses %s and still opens the untouched message', async (_name, version) => {
    const { ours, official } = await ourDeviceAndOfficialPeer();
    const reply = await official.encryptMessage('alice', 'kept');
    await expect(
      ours.sessions.decryptMessage('bob', 1, withVersionByte(reply.ciphertext, version), reply.msgType),
    ).rejects.toThrow(/Incompatible version number|Bad MAC/);
    // A message key serves once. Had the refused attempt saved an advanced ratchet, this same
    // ciphertext would no longer open.
    expect(await ours.sessions.decryptMessage('bob', 1, reply.ciphertext, reply.msgType)).toBe('kept');
  });

  it('refuses a pre-key message of another version before it touches any key', async () => {
    const directory = createMemoryKeyDirectory();
    const alice = createSimulatedDevice('alice', directory.forUser('alice'));
    const bob = createSimulatedDevice('bob', directory.forUser('bob'));
    await alice.sessions.initializeIdentity('alice', null);
    await bob.sessions.initializeIdentity('bob', null);
    const sealed = await alice.sessions.encryptMessage('bob', 1, 'hello');
    await expect(
      bob.sessions.decryptMessage('alice', 1, withVersionByte(sealed.ciphertext, 0x23), 3),
    ).rejects.toThrow('Incompatible version number on PreKeyWhisperMessage');
    // Type 3 is a pre-key message, and opening one uses up the one-time pre-key it names. That the
    // intact message still starts a session shows the refused copy, marked 0x23 for version 2,
    // consumed nothing.
    expect(await bob.sessions.decryptMessage('alice', 1, sealed.ciphertext, 3)).toBe('hello');
  });
});

describe('trust check on receive', () => {
  class DistrustingStore extends DeviceSignalStore {
    refused: string[] = [];
    /**
     * A promise is truthy whatever it resolves to, so a caller that forgot to await this would
     * take the refusal for trust. The identifier is noted only after the wait, just before the
     * answer.
     */
    async isTrustedIdentity(identifier: string): Promise<boolean> {
      // Answers after a turn of the event loop, as a store on a real database does.
      await new Promise((resolve) => setTimeout(resolve, 1));
      this.refused.push(identifier);
      return false;
    }
  }

  it('refuses a pre-key message from an identity the store does not trust, and keeps nothing of it', async () => {
    const directory = createMemoryKeyDirectory();
    const alice = createSimulatedDevice('alice', directory.forUser('alice'));
    await alice.sessions.initializeIdentity('alice', null);
    const secure = createMemorySecureStore();
    const store = new DistrustingStore(secure);
    const bob = createPairwiseSessions({ store, keys: directory.forUser('bob') });
    // Bob's keys have to be in the directory before Alice encrypts, because her first message
    // builds its session from them.
    await bob.initializeIdentity('bob', null);

    const sealed = await alice.sessions.encryptMessage('bob', 1, 'let me in');
    await expect(bob.decryptMessage('alice', 1, sealed.ciphertext, sealed.msgType)).rejects.toThrow(
      'Unknown identity key',
    );
    expect(store.refused).toEqual(['alice']);
    // Sessions are stored under user and device, the identity under the user alone. Both lookups
    // must come back empty, or half of a refused setup would outlive the error.
    expect(await store.loadSession('alice.1')).toBeUndefined();
    expect(await store.loadIdentity('alice')).toBeUndefined();
  });
});
