import { senderKeyMessageId } from './senderKeys';
import { createMemoryKeyDirectory } from './testing/memoryKeyDirectory';
import {
  createSimulatedDevice,
  removeSimulatedDeviceFiles,
  type SimulatedDevice,
} from './testing/simulatedDevice';

afterAll(removeSimulatedDeviceFiles);

interface Sent {
  from: string;
  to: string;
  ciphertext: string;
  msgType: number;
  msgId: string;
}

async function threeDevices() {
  const directory = createMemoryKeyDirectory();
  const outbox: Sent[] = [];
  const device = (userId: string) =>
    createSimulatedDevice(userId, directory.forUser(userId), {
      sendMessage: (to, ciphertext, msgType, msgId) =>
        outbox.push({ from: userId, to, ciphertext, msgType, msgId }),
    });
  const [alice, bob, carol] = [device('alice'), device('bob'), device('carol')];
  for (const d of [alice, bob, carol]) await d.sessions.initializeIdentity(d.userId, null);
  return {
    directory,
    outbox,
    alice,
    bob,
    carol,
    byId: { alice, bob, carol } as Record<string, SimulatedDevice>,
  };
}

const GROUP = '7f1b0c4e-9a55-4d2b-8a61-3c2f1e0d9b7a';
const META = { name: 'Climbing 🧗', emoji: '🧗' };

describe('group sender keys', () => {
  it('distributes the key to every member but the own id, with the group, under one message id', async () => {
    const { outbox, alice, byId } = await threeDevices();
    const key = await alice.senderKeys.generateSenderKey(GROUP, 'alice');
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(await alice.db.getSenderKey(GROUP, 'alice')).toBe(key);

    await alice.senderKeys.distributeSenderKey(GROUP, 'alice', ['bob', 'alice', 'carol'], key, META);
    expect(outbox.map((sent) => [sent.to, sent.msgId])).toEqual([
      ['bob', `sk:${GROUP}:alice`],
      ['carol', `sk:${GROUP}:alice`],
    ]);
    for (const sent of outbox) {
      const result = await byId[sent.to].senderKeys.receiveSenderKey('alice', sent.ciphertext, sent.msgType);
      expect(result).toEqual({
        isSenderKey: true,
        groupId: GROUP,
        group: { name: META.name, emoji: META.emoji, members: ['bob', 'alice', 'carol'] },
      });
      expect(await byId[sent.to].db.getSenderKey(GROUP, 'alice')).toBe(key);
    }

    const sealed = await alice.senderKeys.encryptGroupMessage(GROUP, 'alice', 'Salut à tous 👋');
    for (const member of [byId.bob, byId.carol]) {
      expect(await member.senderKeys.decryptGroupMessage(GROUP, 'alice', sealed)).toBe('Salut à tous 👋');
    }
  });

  it('sends nothing for a member list that holds only the own id', async () => {
    const { outbox, alice } = await threeDevices();
    await alice.senderKeys.distributeSenderKey(GROUP, 'alice', ['alice'], 'a2V5', META);
    expect(outbox).toEqual([]);
  });

  it('logs a member whose keys the relay lacks and still sends to the members after it', async () => {
    const { outbox, alice, carol } = await threeDevices();
    await alice.senderKeys.distributeSenderKey(GROUP, 'alice', ['ghost', 'carol'], 'a2V5', META);
    expect(alice.warnings).toEqual([
      ['[GroupCrypto] Failed to send sender key to ghost:', expect.any(Error)],
    ]);
    expect(outbox.map((sent) => sent.to)).toEqual(['carol']);
    expect(
      (await carol.senderKeys.receiveSenderKey('alice', outbox[0].ciphertext, outbox[0].msgType)).isSenderKey,
    ).toBe(true);
  });

  it('seals the same text twice to two ciphertexts of 28 + n bytes that both open', async () => {
    const { alice } = await threeDevices();
    const text = 'grüß';
    const one = await alice.senderKeys.encryptGroupMessage(GROUP, 'alice', text);
    const two = await alice.senderKeys.encryptGroupMessage(GROUP, 'alice', text);
    expect(one).not.toBe(two);
    expect(Buffer.from(one, 'base64')).toHaveLength(28 + Buffer.byteLength(text, 'utf8'));
    expect(await alice.senderKeys.decryptGroupMessage(GROUP, 'alice', one)).toBe(text);
    expect(await alice.senderKeys.decryptGroupMessage(GROUP, 'alice', two)).toBe(text);
  });

  it.each([
    ['a wrong key', (c: string) => c, 'other'],
    ['a flipped tag bit', (c: string) => flipLastBit(c), 'same'],
    ['fewer than 28 bytes', () => Buffer.alloc(27).toString('base64'), 'same'],
  ])('refuses to open with %s', async (_name, mangle, keyKind) => {
    const { alice, bob } = await threeDevices();
    const sealed = await alice.senderKeys.encryptGroupMessage(GROUP, 'alice', 'secret');
    const aliceKey = (await alice.db.getSenderKey(GROUP, 'alice'))!;
    await bob.db.storeSenderKey(
      GROUP,
      'alice',
      keyKind === 'same' ? aliceKey : Buffer.alloc(32, 7).toString('base64'),
    );
    await expect(bob.senderKeys.decryptGroupMessage(GROUP, 'alice', mangle(sealed))).rejects.toThrow();
  });

  it('fails with "No sender key for" when none is stored', async () => {
    const { bob } = await threeDevices();
    await expect(bob.senderKeys.decryptGroupMessage(GROUP, 'alice', 'AAAA')).rejects.toThrow(
      `No sender key for alice in ${GROUP}`,
    );
  });

  it('hands ordinary plaintexts back and gives nothing for what is not a pairwise message', async () => {
    const { alice, bob } = await threeDevices();
    const pairwise = async (text: string) => {
      const sealed = await alice.sessions.encryptMessage('bob', 1, text);
      return bob.senderKeys.receiveSenderKey('alice', sealed.ciphertext, sealed.msgType);
    };
    expect(await pairwise('just text')).toEqual({ isSenderKey: false, plaintext: 'just text' });
    expect(await pairwise('{"type":"other"}')).toEqual({ isSenderKey: false, plaintext: '{"type":"other"}' });
    expect(await pairwise('[1,2]')).toEqual({ isSenderKey: false, plaintext: '[1,2]' });
    // A broken record is no key; the envelope reader refuses it by itself.
    expect(await pairwise('{"type":"sender_key","key":"abc"}')).toEqual({
      isSenderKey: false,
      plaintext: '{"type":"sender_key","key":"abc"}',
    });
    // A record with only the three fixed members is still a key.
    expect(await pairwise(`{"type":"sender_key","groupId":"g2","key":"k"}`)).toEqual({
      isSenderKey: true,
      groupId: 'g2',
      group: { name: '', emoji: '', members: [] },
    });
    const groupCiphertext = await alice.senderKeys.encryptGroupMessage(GROUP, 'alice', 'x');
    expect(await bob.senderKeys.receiveSenderKey('alice', groupCiphertext, 1)).toEqual({
      isSenderKey: false,
    });
  });

  it('a later record from the same sender replaces the key', async () => {
    const { outbox, alice, bob } = await threeDevices();
    for (const key of ['Zmlyc3Q=', 'c2Vjb25k']) {
      await alice.senderKeys.distributeSenderKey(GROUP, 'alice', ['bob'], key, META);
      const sent = outbox[outbox.length - 1];
      await bob.senderKeys.receiveSenderKey('alice', sent.ciphertext, sent.msgType);
    }
    expect(await bob.db.getSenderKey(GROUP, 'alice')).toBe('c2Vjb25k');
  });

  it('a message sealed under a replaced key opens, though the old key had already been used', async () => {
    const { outbox, alice, bob } = await threeDevices();
    // Alice makes a new key, distributes it, and Bob receives the distribution.
    const rotateKey = async () => {
      const key = await alice.senderKeys.generateSenderKey(GROUP, 'alice');
      await alice.senderKeys.distributeSenderKey(GROUP, 'alice', ['bob'], key, META);
      const sent = outbox[outbox.length - 1];
      await bob.senderKeys.receiveSenderKey('alice', sent.ciphertext, sent.msgType);
    };
    await rotateKey();
    const before = await alice.senderKeys.encryptGroupMessage(GROUP, 'alice', 'old key');
    expect(await bob.senderKeys.decryptGroupMessage(GROUP, 'alice', before)).toBe('old key');

    await rotateKey();
    const after = await alice.senderKeys.encryptGroupMessage(GROUP, 'alice', 'new key');
    expect(await bob.senderKeys.decryptGroupMessage(GROUP, 'alice', after)).toBe('new key');
    await expect(bob.senderKeys.decryptGroupMessage(GROUP, 'alice', before)).rejects.toThrow();
  });

  it('makes its own key for a first group message when none is stored', async () => {
    const { alice } = await threeDevices();
    await alice.senderKeys.encryptGroupMessage('g-new', 'alice', 'hi');
    expect(await alice.db.getSenderKey('g-new', 'alice')).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(senderKeyMessageId('g-new', 'alice')).toBe('sk:g-new:alice');
  });
});

function flipLastBit(ciphertext: string): string {
  const bytes = Buffer.from(ciphertext, 'base64');
  bytes[bytes.length - 1] ^= 1;
  return bytes.toString('base64');
}
