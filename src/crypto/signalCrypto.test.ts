// The Android build has no crypto.subtle: its wiring must carry a whole conversation on the
// library's pure-JS fallback, with random bytes from the platform's secure source.
import { installSignalCrypto } from './signalCrypto.native';
import { createMemoryKeyDirectory } from './testing/memoryKeyDirectory';
import { createSimulatedDevice, removeSimulatedDeviceFiles } from './testing/simulatedDevice';

afterAll(removeSimulatedDeviceFiles);

describe('Signal crypto on a platform without crypto.subtle', () => {
  it('runs a conversation on the fallback subtle and the platform random source', async () => {
    // Both spies still call the real functions, and they go on before the wiring so that a
    // reference taken during the install is a watched one too. Node has a working subtle of its
    // own, so without the spy a stray use of it would pass unseen.
    const importKey = jest.spyOn(globalThis.crypto.subtle, 'importKey');
    const random = jest.spyOn(globalThis.crypto, 'getRandomValues');
    installSignalCrypto();

    const directory = createMemoryKeyDirectory();
    const alice = createSimulatedDevice('alice', directory.forUser('alice'));
    const bob = createSimulatedDevice('bob', directory.forUser('bob'));
    await alice.sessions.initializeIdentity('alice', null);
    await bob.sessions.initializeIdentity('bob', null);
    // Each side both seals and opens. The first text has characters of two and four UTF-8 bytes;
    // the 1000 characters of the last need more than 62 AES blocks of 16 bytes.
    for (const [from, to, text] of [
      [alice, bob, 'Hallo Bob, schön 🙂'],
      [bob, alice, 'Salut Alice'],
      [alice, bob, 'x'.repeat(1000)],
    ] as const) {
      const sealed = await from.sessions.encryptMessage(to.userId, 1, text);
      expect(await to.sessions.decryptMessage(from.userId, 1, sealed.ciphertext, sealed.msgType)).toBe(text);
    }
    expect(importKey).not.toHaveBeenCalled();
    expect(random).toHaveBeenCalled();
  });
});
