// Marks of own group messages from the members' receipts: devices with the real messaging core,
// real sender keys and real SQLite on a real relay.
import type { InboxDevice } from '@/messaging/inbox/testing/inboxDevice';
import { startRelayDevices, waitFor } from '@/messaging/inbox/testing/relayDevices';

import { markOf, type MessageMark } from './marks';

// Real crypto and real sockets, on a machine that may be busy.
jest.setTimeout(120_000);

const { online } = startRelayDevices();

async function markOn(device: InboxDevice, msgId: string): Promise<MessageMark | null> {
  const row = await device.db.getMessage(msgId);
  return row ? markOf(row) : null;
}

async function receives(device: InboxDevice, msgId: string): Promise<void> {
  await waitFor(async () => Boolean(await device.db.getMessage(msgId)), 'the device stored the message');
}

describe('receipts of group messages', () => {
  it('"Delivered" once every member stored it, "Read" once every member had it on screen', async () => {
    const alice = await online('alice');
    const bob = await online('bob');
    const carol = await online('carol');
    const { contactId: groupId } = await alice.createGroup('Owls', [bob.userId, carol.userId]);
    const sent = await alice.send(groupId, 'hoot', true);

    // Bob has it while carol is away: one member's receipt is not enough.
    carol.disconnect();
    await receives(bob, sent.id);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await markOn(alice, sent.id)).toBe('sent');
    await carol.connect();
    await receives(carol, sent.id);
    await waitFor(
      async () => (await markOn(alice, sent.id)) === 'delivered',
      'the message is marked delivered at alice',
    );

    const closeBob = bob.inbox.openConversation(groupId);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await markOn(alice, sent.id)).toBe('delivered');
    const closeCarol = carol.inbox.openConversation(groupId);
    await waitFor(
      async () => (await markOn(alice, sent.id)) === 'read',
      'the message is marked read at alice',
    );
    closeBob();
    closeCarol();
  });

  it('a receipt naming a group the message is not in, or from someone outside the group, moves nothing', async () => {
    const alice = await online('alice');
    const bob = await online('bob');
    const mallory = await online('mallory');
    const { contactId: groupId } = await alice.createGroup('Owls', [bob.userId]);
    const other = await alice.createGroup('Larks', [bob.userId, mallory.userId]);
    const sent = await alice.send(groupId, 'hoot', true);
    await waitFor(
      async () => (await markOn(alice, sent.id)) !== 'sending',
      'the message is no longer marked sending at alice',
    );

    // Mallory knows the id (as a member of the other group could guess it) and claims both.
    for (const group_id of [groupId, other.contactId]) {
      await mallory.sendContent(alice.userId, {
        kind: 'receipt',
        receipt: 'read',
        msg_ids: [sent.id],
        group_id,
      });
    }
    const probe = await mallory.send(alice.userId, 'probe');
    await receives(alice, probe.id);
    // Bob has it, and bob alone decides: Delivered, not Read, whatever mallory said.
    await receives(bob, sent.id);
    await waitFor(
      async () => (await markOn(alice, sent.id)) === 'delivered',
      'the message is marked delivered at alice',
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await markOn(alice, sent.id)).toBe('delivered');
  });
});
