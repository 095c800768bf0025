// Member changes between simulated devices over a real relay process: real sockets, Signal
// sessions, sender keys and SQLite files.
import { parseRecord } from '@/crypto/senderKeyState';
import type { InboxChange } from '@/messaging/inbox/messageInbox';
import type { InboxDevice } from '@/messaging/inbox/testing/inboxDevice';
import { startRelayDevices, waitFor } from '@/messaging/inbox/testing/relayDevices';

import { adminIds } from '@/messaging/groups/groupMembership';

jest.setTimeout(60_000);

const { online } = startRelayDevices();

const textIn = (groupId: string, body: string) => (change: InboxChange) =>
  change.kind === 'message' && change.conversationId === groupId && change.row.body === body;

async function bodiesIn(device: InboxDevice, groupId: string) {
  return (await device.db.getMessages(groupId)).map((row) => [row.from_id, row.body]);
}

async function memberIdsOf(device: InboxDevice, groupId: string) {
  return (await device.db.getGroupMembers(groupId)).map((member) => member.user_id).sort();
}

/** Sends a group text and waits until each of `readers` has stored it. */
async function say(from: InboxDevice, groupId: string, body: string, readers: InboxDevice[]) {
  const stored = readers.map((reader) => reader.nextChange(textIn(groupId, body)));
  await from.send(groupId, body, true);
  await Promise.all(stored);
}

/** The chain id of the device's own sender key in the group. */
async function ownChainId(device: InboxDevice, groupId: string) {
  const text = await device.db.getSenderKey(groupId, device.userId);
  return parseRecord(text ?? '')?.states[0]?.chainId;
}

/** Alice's group "Climbers" with Bob and Carol, joined on their devices; Dave is online, not in it. */
async function climbers() {
  const [alice, bob, carol, dave] = [
    await online('alice'),
    await online('bob'),
    await online('carol'),
    await online('dave'),
  ];
  const joined = [bob, carol].map((d) => d.nextChange((c) => c.kind === 'conversation'));
  const { contactId: groupId } = await alice.createGroup('Climbers', [bob.userId, carol.userId]);
  await Promise.all(joined);
  return { alice, bob, carol, dave, groupId };
}

describe('group members', () => {
  it('an added member reads what comes after, a removed one and one who left get nothing new, and every device writes the lines', async () => {
    const { alice, bob, carol, dave, groupId } = await climbers();
    await say(alice, groupId, 'before dave', [bob, carol]);
    await say(bob, groupId, 'bob speaks', [alice, carol]);

    // Alice adds Dave: he gets the group and the current keys, not the history.
    const daveJoined = dave.nextChange(textIn(groupId, `${alice.userId} added ${dave.userId}`));
    const bobSaw = bob.nextChange(textIn(groupId, `${alice.userId} added ${dave.userId}`));
    await alice.membership.addMembers(groupId, [dave.userId]);
    await Promise.all([daveJoined, bobSaw]);
    expect(await memberIdsOf(dave, groupId)).toEqual(
      [alice.userId, bob.userId, carol.userId, dave.userId].sort(),
    );
    await say(alice, groupId, 'welcome dave', [bob, carol, dave]);
    await say(bob, groupId, 'hi dave', [alice, carol, dave]);
    await say(dave, groupId, 'thanks', [alice, bob, carol]);
    expect((await bodiesIn(dave, groupId)).map(([, body]) => body)).not.toContain('before dave');

    // Alice removes Carol: Carol learns it, then receives nothing new; every chain starts anew.
    const chainsBefore = await Promise.all([alice, bob, dave].map((d) => ownChainId(d, groupId)));
    const carolOut = carol.nextChange(textIn(groupId, `${alice.userId} removed ${carol.userId}`));
    const daveSaw = dave.nextChange(textIn(groupId, `${alice.userId} removed ${carol.userId}`));
    await alice.membership.removeMember(groupId, carol.userId);
    await Promise.all([carolOut, daveSaw]);
    await say(alice, groupId, 'without carol', [bob, dave]);
    await say(bob, groupId, 'bob after carol', [alice, dave]);
    await say(dave, groupId, 'dave after carol', [alice, bob]);
    const chainsAfter = await Promise.all([alice, bob, dave].map((d) => ownChainId(d, groupId)));
    chainsAfter.forEach((chain, i) => expect(chain).not.toBe(chainsBefore[i]));

    // Bob leaves.
    const aliceSaw = alice.nextChange(textIn(groupId, `${bob.userId} left`));
    await bob.membership.leaveGroup(groupId);
    await aliceSaw;
    await say(dave, groupId, 'just us', [alice]);

    const carolBodies = (await bodiesIn(carol, groupId)).map(([, body]) => body);
    expect(carolBodies).toContain(`${alice.userId} removed ${carol.userId}`);
    for (const later of ['without carol', 'bob after carol', 'dave after carol', 'just us'])
      expect(carolBodies).not.toContain(later);
    expect((await bodiesIn(bob, groupId)).map(([, body]) => body)).not.toContain('just us');
    expect(await memberIdsOf(alice, groupId)).toEqual([alice.userId, dave.userId].sort());
    expect(await memberIdsOf(carol, groupId)).not.toContain(carol.userId);
  });

  it('every device marks the admins the relay names, also once the admin left, and takes the new admin’s changes', async () => {
    const { alice, bob, carol, dave, groupId } = await climbers();
    const adminsOn = async (d: InboxDevice) => adminIds(await d.db.getGroupMembers(groupId)).sort();
    for (const d of [alice, bob, carol]) expect(await adminsOn(d)).toEqual([alice.userId]);

    const left = [bob, carol].map((d) => d.nextChange(textIn(groupId, `${alice.userId} left`)));
    await alice.membership.leaveGroup(groupId);
    await Promise.all(left);
    const relayAdmins = (await bob.core.relayGroups.members(groupId))
      .filter((member) => member.admin)
      .map((member) => member.userId)
      .sort();
    expect(relayAdmins).toHaveLength(1);
    for (const d of [bob, carol]) expect(await adminsOn(d)).toEqual(relayAdmins);

    const [newAdmin, other] = relayAdmins[0] === bob.userId ? [bob, carol] : [carol, bob];
    const added = `${newAdmin.userId} added ${dave.userId}`;
    const seen = [other, dave].map((d) => d.nextChange(textIn(groupId, added)));
    await newAdmin.membership.addMembers(groupId, [dave.userId]);
    await Promise.all(seen);
    for (const d of [newAdmin, other, dave]) expect(await adminsOn(d)).toEqual(relayAdmins);
  });

  it('a member change reported by someone who may not make it changes nothing', async () => {
    const [alice, bob, carol, mallory] = [
      await online('alice'),
      await online('bob'),
      await online('carol'),
      await online('mallory'),
    ];
    const joined = [bob, carol].map((d) => d.nextChange((c) => c.kind === 'conversation'));
    const { contactId: groupId } = await alice.createGroup('Closed', [bob.userId, carol.userId]);
    await Promise.all(joined);
    const update = (action: 'add' | 'remove' | 'leave', targets: string[]) => ({
      kind: 'group_update' as const,
      group_id: groupId,
      action,
      targets,
      name: 'Closed',
      emoji: '🦉',
      members: [alice.userId, bob.userId, carol.userId],
    });
    // A member who is no admin, an outsider, and a leave in someone else's name.
    await bob.sendContent(carol.userId, update('remove', [alice.userId]));
    await mallory.sendContent(carol.userId, update('add', [mallory.userId]));
    await bob.sendContent(carol.userId, update('leave', [alice.userId]));
    // A genuine change after them shows that bob's were read; mallory's comes on its own way.
    const seen = carol.nextChange(textIn(groupId, `${bob.userId} left`));
    await bob.membership.leaveGroup(groupId);
    await seen;
    const refused = () => carol.warnings.map(([text]) => text).filter((text) => text.includes('refused'));
    await waitFor(() => refused().length >= 3, 'three refused attempts');
    expect(await memberIdsOf(carol, groupId)).toEqual([alice.userId, carol.userId].sort());
    expect((await bodiesIn(carol, groupId)).map(([, body]) => body)).toEqual([`${bob.userId} left`]);
    expect(refused()).toHaveLength(3);
  });
});
