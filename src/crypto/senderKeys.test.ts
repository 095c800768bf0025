import { receivePairwise } from './testing/receivePairwise';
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
  it('distributes the key with the group to every member but the own id, each under a fresh random id', async () => {
    const { outbox, alice, byId } = await threeDevices();
    const key = await alice.senderKeys.generateSenderKey(GROUP, 'alice');
    expect(Buffer.from(key, 'base64')[0]).toBe(0x33);

    await alice.senderKeys.distributeSenderKey(GROUP, 'alice', ['bob', 'alice', 'carol'], key, META);
    expect(outbox.map((sent) => sent.to)).toEqual(['bob', 'carol']);
    const [firstId, secondId] = outbox.map((sent) => sent.msgId);
    expect(firstId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(secondId).not.toBe(firstId);
    for (const sent of outbox) {
      const result = await receivePairwise(byId[sent.to], 'alice', sent.ciphertext, sent.msgType);
      expect(result).toEqual({
        isSenderKey: true,
        groupId: GROUP,
        group: { name: META.name, emoji: META.emoji, members: ['bob', 'alice', 'carol'] },
      });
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
    const key = await alice.senderKeys.generateSenderKey(GROUP, 'alice');
    await alice.senderKeys.distributeSenderKey(GROUP, 'alice', ['ghost', 'carol'], key, META);
    expect(alice.warnings).toEqual([
      ['[GroupCrypto] Failed to send sender key to ghost:', expect.any(Error)],
    ]);
    expect(outbox.map((sent) => sent.to)).toEqual(['carol']);
    expect((await receivePairwise(carol, 'alice', outbox[0].ciphertext, outbox[0].msgType)).isSenderKey).toBe(
      true,
    );
  });

  it('fails with "No sender key for" when none is stored', async () => {
    const { bob } = await threeDevices();
    const sealed = await (await threeDevices()).alice.senderKeys.encryptGroupMessage(GROUP, 'alice', 'x');
    await expect(bob.senderKeys.decryptGroupMessage(GROUP, 'alice', sealed)).rejects.toThrow(
      `No sender key for alice in ${GROUP}`,
    );
  });

  it('hands ordinary plaintexts back and gives nothing for what is not a pairwise message', async () => {
    const { alice, bob } = await threeDevices();
    const pairwise = async (text: string) => {
      const sealed = await alice.sessions.encryptMessage('bob', 1, text);
      return receivePairwise(bob, 'alice', sealed.ciphertext, sealed.msgType);
    };
    expect(await pairwise('just text')).toEqual({ isSenderKey: false, plaintext: 'just text' });
    expect(await pairwise('{"type":"other"}')).toEqual({ isSenderKey: false, plaintext: '{"type":"other"}' });
    expect(await pairwise('[1,2]')).toEqual({ isSenderKey: false, plaintext: '[1,2]' });
    // A broken record is no key; the envelope reader refuses it by itself.
    expect(await pairwise('{"type":"sender_key","key":"abc"}')).toEqual({
      isSenderKey: false,
      plaintext: '{"type":"sender_key","key":"abc"}',
    });
    // The older static key, and a distribution that is no sender-key message, are not taken.
    expect(await pairwise(`{"type":"sender_key","groupId":"g2","key":"a2V5"}`)).toEqual({
      isSenderKey: false,
    });
    expect(
      await pairwise(
        '{"v":1,"kind":"sender_key","group_id":"g2","key":"a2V5","name":"","emoji":"","members":[]}',
      ),
    ).toEqual({
      isSenderKey: false,
    });
    // A record with only the fixed members is still a key.
    const key = await alice.senderKeys.generateSenderKey('g2', 'alice');
    expect(
      await pairwise(
        `{"v":1,"kind":"sender_key","group_id":"g2","key":"${key}","name":"","emoji":"","members":[]}`,
      ),
    ).toEqual({
      isSenderKey: true,
      groupId: 'g2',
      group: { name: '', emoji: '', members: [] },
    });
    const groupCiphertext = await alice.senderKeys.encryptGroupMessage(GROUP, 'alice', 'x');
    expect(await receivePairwise(bob, 'alice', groupCiphertext, 1)).toEqual({
      isSenderKey: false,
    });
  });

  it('after a new key reaches a member, messages under the new and the old chain both open', async () => {
    const { outbox, alice, bob } = await threeDevices();
    // Alice makes a new key, distributes it, and Bob receives the distribution.
    const rotateKey = async () => {
      const key = await alice.senderKeys.generateSenderKey(GROUP, 'alice');
      await alice.senderKeys.distributeSenderKey(GROUP, 'alice', ['bob'], key, META);
      const sent = outbox[outbox.length - 1];
      await receivePairwise(bob, 'alice', sent.ciphertext, sent.msgType);
    };
    await rotateKey();
    const before = await alice.senderKeys.encryptGroupMessage(GROUP, 'alice', 'old key');
    expect(await bob.senderKeys.decryptGroupMessage(GROUP, 'alice', before)).toBe('old key');

    await rotateKey();
    const after = await alice.senderKeys.encryptGroupMessage(GROUP, 'alice', 'new key');
    expect(await bob.senderKeys.decryptGroupMessage(GROUP, 'alice', after)).toBe('new key');
    await expect(bob.senderKeys.decryptGroupMessage(GROUP, 'alice', before)).rejects.toThrow(
      /already received/,
    );
    const late = await alice.senderKeys.encryptGroupMessage(GROUP, 'alice', 'later');
    expect(await bob.senderKeys.decryptGroupMessage(GROUP, 'alice', late)).toBe('later');
  });

  it('makes its own key for a first group message when none is stored', async () => {
    const { alice } = await threeDevices();
    await alice.senderKeys.encryptGroupMessage('g-new', 'alice', 'hi');
    expect(await alice.db.getSenderKey('g-new', 'alice')).toBeTruthy();
  });

  it('a message sealed only under an existing chain is refused once that chain was retired, and starts none', async () => {
    const { outbox, alice } = await threeDevices();
    await alice.db.createGroup(GROUP, META.name, META.emoji, 'alice', ['bob', 'carol']);
    await alice.senderKeys.encryptGroupMessage(GROUP, 'alice', 'first');
    const sent = outbox.length;
    // A member left while the message waited to be sealed: its key must reach the others first.
    await alice.senderKeys.retireOwnKey(GROUP, 'alice');
    await expect(alice.senderKeys.encryptGroupMessage(GROUP, 'alice', 'too early', true)).rejects.toThrow(
      /No own chain/,
    );
    expect(outbox).toHaveLength(sent);
    expect(await alice.db.getSenderKey(GROUP, 'alice')).toBeFalsy();
  });

  it('a group message after the own chain was retired first sends a new chain to the current members', async () => {
    const { outbox, alice, byId } = await threeDevices();
    await alice.db.createGroup(GROUP, META.name, META.emoji, 'alice', ['bob', 'carol']);
    await alice.senderKeys.encryptGroupMessage(GROUP, 'alice', 'first');
    expect(outbox).toHaveLength(2);
    await alice.db.removeGroupMember(GROUP, 'carol');
    await alice.senderKeys.retireOwnKey(GROUP, 'alice');
    const sealed = await alice.senderKeys.encryptGroupMessage(GROUP, 'alice', 'after carol');
    expect(outbox.slice(2).map((sent) => sent.to)).toEqual(['bob']);
    for (const sent of outbox) await receivePairwise(byId[sent.to], 'alice', sent.ciphertext, sent.msgType);
    expect(await byId.bob.senderKeys.decryptGroupMessage(GROUP, 'alice', sealed)).toBe('after carol');
    await expect(byId.carol.senderKeys.decryptGroupMessage(GROUP, 'alice', sealed)).rejects.toThrow(
      /No sender key/,
    );
  });
});
