// Our sender keys against the official Signal library, both ways: a device on that library takes
// our distribution and opens our group messages, and we open its.
import assert from 'node:assert/strict';

import {
  groupDecrypt,
  groupEncrypt,
  processSenderKeyDistributionMessage,
  ProtocolAddress,
  SenderKeyDistributionMessage,
} from '@signalapp/libsignal-client';

import { utf8Decode, utf8Encode } from './encoding';
import { createGroupCipher } from './groupCipher';
import { createMemorySenderKeyTable } from './testing/memorySenderKeyTable';
import { MemorySenderKeyStore } from './testing/officialSenderKeyStore';

const GROUP_UUID = '7f1b0c4e-9a55-4d2b-8a61-3c2f1e0d9b7a';
const GROUP = `group:${GROUP_UUID}`;

const bytes = (data: Uint8Array) => Buffer.from(data);

describe('sender keys with the official Signal library', () => {
  it('the library takes our distribution and opens our messages, in and out of order; a replay fails', async () => {
    const ours = createGroupCipher(createMemorySenderKeyTable());
    const theirs = new MemorySenderKeyStore();
    const alice = ProtocolAddress.new('alice', 1);
    const distribution = await ours.rotateOwnKey(GROUP, 'alice');
    const parsed = SenderKeyDistributionMessage.deserialize(bytes(distribution));
    assert.equal(parsed.distributionId(), GROUP_UUID);
    assert.equal(parsed.iteration(), 0);
    await processSenderKeyDistributionMessage(alice, parsed, theirs);

    const texts = ['one', 'deux 🇫🇷', 'three', '', 'x'.repeat(5000)];
    const sealed = [];
    for (const text of texts) sealed.push(await ours.encrypt(GROUP, 'alice', utf8Encode(text)));
    for (const i of [0, 2, 1, 4, 3]) {
      assert.equal(utf8Decode(await groupDecrypt(alice, theirs, bytes(sealed[i]))), texts[i]);
    }
    await assert.rejects(groupDecrypt(alice, theirs, bytes(sealed[2])));

    const tampered = Uint8Array.from(sealed[0]);
    tampered[tampered.length - 70] ^= 1;
    await assert.rejects(groupDecrypt(alice, theirs, bytes(tampered)));
  });

  it('we take the library’s distribution and open its messages; its later distribution opens no history', async () => {
    const theirs = new MemorySenderKeyStore();
    const bob = ProtocolAddress.new('bob', 1);
    const distribution = await SenderKeyDistributionMessage.create(bob, GROUP_UUID, theirs);
    const ours = createGroupCipher(createMemorySenderKeyTable());
    await ours.processDistribution(GROUP, 'bob', distribution.serialize());

    const texts = ['hello', 'ça va ?', 'third'];
    const sealed = [];
    for (const text of texts) {
      sealed.push((await groupEncrypt(bob, GROUP_UUID, theirs, bytes(utf8Encode(text)))).serialize());
    }
    for (const i of [2, 0, 1])
      assert.equal(utf8Decode(await ours.decrypt(GROUP, 'bob', sealed[i])), texts[i]);
    await assert.rejects(ours.decrypt(GROUP, 'bob', sealed[1]), /already received/);

    // A member who joins now gets the chain as it stands.
    const late = createGroupCipher(createMemorySenderKeyTable());
    const current = await SenderKeyDistributionMessage.create(bob, GROUP_UUID, theirs);
    await late.processDistribution(GROUP, 'bob', current.serialize());
    const next = (await groupEncrypt(bob, GROUP_UUID, theirs, bytes(utf8Encode('now')))).serialize();
    assert.equal(utf8Decode(await late.decrypt(GROUP, 'bob', next)), 'now');
    await assert.rejects(late.decrypt(GROUP, 'bob', sealed[0]));
  });

  it('a message the library signed for one sender does not open as another sender’s', async () => {
    const theirs = new MemorySenderKeyStore();
    const [bob, carol] = [ProtocolAddress.new('bob', 1), ProtocolAddress.new('carol', 1)];
    const ours = createGroupCipher(createMemorySenderKeyTable());
    for (const [name, address] of [
      ['bob', bob],
      ['carol', carol],
    ] as const) {
      const distribution = await SenderKeyDistributionMessage.create(address, GROUP_UUID, theirs);
      await ours.processDistribution(GROUP, name, distribution.serialize());
    }
    const fromBob = (await groupEncrypt(bob, GROUP_UUID, theirs, bytes(utf8Encode('hi')))).serialize();
    await assert.rejects(ours.decrypt(GROUP, 'carol', fromBob));
    assert.equal(utf8Decode(await ours.decrypt(GROUP, 'bob', fromBob)), 'hi');
  });
});
