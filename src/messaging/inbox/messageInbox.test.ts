// The message inbox with simulated devices: real relay process, real sockets, real Signal
// sessions and sender keys, a real SQLite file per device.
import type { Content } from '@/messaging/envelope';
import { startRelayProcess, type RelayProcess } from '@/testing/relayProcess';

import type { InboxChange } from './messageInbox';
import { createInboxDevice, type InboxDevice } from './testing/inboxDevice';
import { waitFor } from './testing/relayDevices';

jest.setTimeout(30_000);

let relay: RelayProcess;
const devices: InboxDevice[] = [];
let counter = 0;

beforeAll(async () => {
  relay = await startRelayProcess();
}, 30_000);

afterAll(async () => {
  for (const device of devices) device.core.stop();
  await relay?.stop();
});

async function online(name: string): Promise<InboxDevice> {
  const device = await createInboxDevice(relay, `${name}${++counter}`);
  devices.push(device);
  await device.connect();
  return device;
}

const storedIn = (conversationId: string) => (change: InboxChange) =>
  change.kind === 'message' && change.conversationId === conversationId;

async function conversationOf(device: InboxDevice, id: string) {
  return (await device.db.getConversations()).find((row) => row.id === id);
}

async function bodiesIn(device: InboxDevice, conversationId: string) {
  return (await device.db.getMessages(conversationId)).map((row) => [row.from_id, row.body]);
}

describe('one-to-one messages', () => {
  it('a message while no chat is open is stored with one unread; the ack marks it Sent, the receipt Delivered', async () => {
    const alice = await online('alice');
    const bob = await online('bob');
    const arrived = bob.nextChange(storedIn(alice.userId));
    const marks: InboxChange[] = [];
    alice.inbox.subscribe((change) => {
      if (change.kind === 'mark') marks.push(change);
    });
    const delivered = alice.nextChange((change) => change.kind === 'mark' && change.mark === 'delivered');
    await alice.db.upsertConversation(bob.userId, 'Bob'); // as Alice's chat does when it opens
    const sent = await alice.send(bob.userId, 'Hello Bob');
    await arrived;

    expect(await conversationOf(bob, alice.userId)).toMatchObject({
      contact_name: alice.userId,
      last_message: 'Hello Bob',
      unread_count: 1,
    });
    expect(await bob.db.getMessage(sent.id)).toMatchObject({
      conv_id: alice.userId,
      from_id: alice.userId,
      body: 'Hello Bob',
    });
    // Confirmed once the session's new state is written, just after the row.
    await waitFor(() => bob.confirmed.includes(sent.id), 'bob confirmed the message to the relay');

    await delivered;
    // Forward only; the receipt may overtake the relay's ack, and then "sent" is skipped.
    expect(marks.at(-1)).toEqual({
      kind: 'mark',
      conversationId: bob.userId,
      msgId: sent.id,
      mark: 'delivered',
    });
    expect(marks.map((change) => (change.kind === 'mark' ? change.mark : '')).join(' ')).toMatch(
      /^(sent )?delivered$/,
    );
    expect((await alice.db.getMessage(sent.id))?.delivered).toBe(2);
    expect(await conversationOf(alice, bob.userId)).toMatchObject({
      last_message: 'Hello Bob',
      unread_count: 0,
    });
  });

  it('a duplicate delivery is stored once and decrypted once, and confirmed again', async () => {
    const alice = await online('alice');
    const bob = await online('bob');
    const first = bob.nextChange(storedIn(alice.userId));
    const sent = await alice.send(bob.userId, 'only once');
    bob.loseConfirmationOnce.add(sent.id);
    await first;
    const checks = bob.checkCount();
    expect(bob.confirmed).not.toContain(sent.id);

    // The relay still holds the unconfirmed message and sends it again on the next connection.
    bob.disconnect();
    await bob.connect();
    await waitFor(() => bob.confirmed.includes(sent.id), 'bob confirmed the message to the relay');

    expect(bob.checkCount()).toBe(checks);
    expect(await bodiesIn(bob, alice.userId)).toEqual([[alice.userId, 'only once']]);
    expect((await conversationOf(bob, alice.userId))?.unread_count).toBe(1);
  });

  it('a message for another conversation than the open one goes to its own conversation', async () => {
    const alice = await online('alice');
    const bob = await online('bob');
    const carol = await online('carol');
    const close = bob.inbox.openConversation(carol.userId);

    const fromAlice = bob.nextChange(storedIn(alice.userId));
    await alice.send(bob.userId, 'for the conversation with Alice');
    await fromAlice;
    const fromCarol = bob.nextChange(storedIn(carol.userId));
    await carol.send(bob.userId, 'for the open one');
    expect(await fromCarol).toMatchObject({ unread: false });
    close();

    expect(await bodiesIn(bob, alice.userId)).toEqual([[alice.userId, 'for the conversation with Alice']]);
    expect(await bodiesIn(bob, carol.userId)).toEqual([[carol.userId, 'for the open one']]);
    expect((await conversationOf(bob, alice.userId))?.unread_count).toBe(1);
    expect((await conversationOf(bob, carol.userId))?.unread_count).toBe(0);
  });

  it('"delete" from someone other than the sender changes nothing; from the sender it hides the message', async () => {
    const alice = await online('alice');
    const bob = await online('bob');
    const mallory = await online('mallory');
    const arrived = bob.nextChange(storedIn(alice.userId));
    const sent = await alice.send(bob.userId, 'keep me');
    await arrived;

    mallory.sender.sendDelete(bob.userId, sent.id);
    // Mallory's next message is handled after her "delete": once it is stored, the delete was seen.
    const fromMallory = bob.nextChange(storedIn(mallory.userId));
    await mallory.send(bob.userId, 'hi');
    await fromMallory;
    expect(await bodiesIn(bob, alice.userId)).toEqual([[alice.userId, 'keep me']]);
    expect(bob.warnings.map(([text]) => text)).toContain(
      `[Chat] Ignored unsend of ${sent.id} from ${mallory.userId}: not its sender`,
    );

    const deleted = bob.nextChange((change) => change.kind === 'deleted');
    alice.sender.sendDelete(bob.userId, sent.id);
    expect(await deleted).toEqual({ kind: 'deleted', conversationId: alice.userId, msgId: sent.id });
    expect(await bodiesIn(bob, alice.userId)).toEqual([]);
  });

  it('a message sent while the socket was closed arrives after reconnect', async () => {
    const alice = await online('alice');
    const bob = await online('bob');
    bob.disconnect();
    const acked = alice.nextChange((change) => change.kind === 'mark' && change.mark === 'sent');
    const sent = await alice.send(bob.userId, 'while you were away');
    await acked;

    const arrived = bob.nextChange(storedIn(alice.userId));
    await bob.connect();
    await arrived;
    expect(await bob.db.getMessage(sent.id)).toMatchObject({ body: 'while you were away' });
    expect((await conversationOf(bob, alice.userId))?.unread_count).toBe(1);
  });

  it('an unsend sent while the recipient is offline is applied when they come back', async () => {
    const alice = await online('alice');
    const bob = await online('bob');
    const arrived = bob.nextChange(storedIn(alice.userId));
    const sent = await alice.send(bob.userId, 'regret');
    await arrived;
    bob.disconnect();
    alice.sender.sendDelete(bob.userId, sent.id);
    // Alice's later message is held behind the unsend, so once it is stored the unsend was handled.
    const later = await alice.send(bob.userId, 'still here');
    const stored = bob.nextChange((change) => change.kind === 'message' && change.row.id === later.id);
    await bob.connect();
    await stored;
    expect(await bodiesIn(bob, alice.userId)).toEqual([[alice.userId, 'still here']]);
  });

  it('an envelope of an unknown kind is logged by id without its content, confirmed, and the next message is stored', async () => {
    const alice = await online('alice');
    const bob = await online('bob');
    const first = bob.nextChange(storedIn(alice.userId));
    await alice.send(bob.userId, 'hello');
    await first;
    // A later client's kind, which this one cannot read.
    const future = { kind: 'poll', question: 'secret question' } as unknown as Content;
    await alice.sendContent(bob.userId, future);
    const after = bob.nextChange(storedIn(alice.userId));
    await alice.send(bob.userId, 'after the poll');
    await after;
    expect(await bodiesIn(bob, alice.userId)).toEqual([
      [alice.userId, 'hello'],
      [alice.userId, 'after the poll'],
    ]);
    const dropped = bob.warnings
      .map(([text]) => text)
      .filter((text) => text.includes('unknown content kind'));
    expect(dropped).toHaveLength(1);
    expect(dropped[0]).not.toContain('secret question');
    const droppedId = /Dropped (\S+) from/.exec(dropped[0])?.[1] ?? '';
    expect(bob.confirmed).toContain(droppedId);
  });

  it('a message that reaches a stopped inbox is not confirmed, and comes again to the next session', async () => {
    const alice = await online('alice');
    const bob = await online('bob');
    bob.inbox.stop();
    const acked = alice.nextChange((change) => change.kind === 'mark' && change.mark === 'sent');
    const sent = await alice.send(bob.userId, 'after sign-out');
    await acked;
    expect(await bob.db.getMessage(sent.id)).toBeNull();
    expect(bob.confirmed).not.toContain(sent.id);

    bob.inbox.start(bob.userId);
    const arrived = bob.nextChange(storedIn(alice.userId));
    bob.disconnect();
    await bob.connect();
    await arrived;
    expect(await bob.db.getMessage(sent.id)).toMatchObject({ body: 'after sign-out' });
  });

  it('a message that does not decrypt logs "[Chat] Decrypt failed:", stores nothing and is confirmed', async () => {
    const alice = await online('alice');
    const bob = await online('bob');
    alice.client.sendMessage(bob.userId, 'AAAAAAAAAAAA', 1, 'garbled-1');
    const after = bob.nextChange(storedIn(alice.userId));
    await alice.send(bob.userId, 'readable');
    await after;

    expect(bob.warnings.map(([text]) => text)).toContain('[Chat] Decrypt failed:');
    expect(bob.confirmed).toContain('garbled-1');
    expect(await bob.db.getMessage('garbled-1')).toBeNull();
    expect(await bodiesIn(bob, alice.userId)).toEqual([[alice.userId, 'readable']]);
  });

  it("typing notices set and clear the typing state of the sender's conversation", async () => {
    const alice = await online('alice');
    const bob = await online('bob');
    // Typing never builds a session: it follows a first message.
    const first = bob.nextChange(storedIn(alice.userId));
    await alice.send(bob.userId, 'hello');
    await first;
    const started = bob.nextChange((change) => change.kind === 'typing');
    alice.sender.sendTyping(bob.userId, true);
    await started;
    expect(bob.inbox.isTyping(alice.userId)).toBe(true);
    const stopped = bob.nextChange((change) => change.kind === 'typing');
    alice.sender.sendTyping(bob.userId, false);
    await stopped;
    expect(bob.inbox.isTyping(alice.userId)).toBe(false);
  });
});

describe('safety numbers', () => {
  it('a contact that comes back with a new identity shows "Safety number with <name> changed" in its conversation', async () => {
    const email = `dana${++counter}@example.test`;
    const dana = await createInboxDevice(relay, email, 'email');
    devices.push(dana);
    await dana.connect();
    const bob = await online('bob');
    const first = bob.nextChange(storedIn(dana.userId));
    await dana.send(bob.userId, 'before');
    await first;
    await bob.db.upsertConversation(dana.userId, 'Dana');

    // Dana signs in on a new phone: a new identity for the same user id.
    dana.inbox.stop();
    dana.disconnect();
    const newPhone = await createInboxDevice(relay, email, 'email');
    devices.push(newPhone);
    await newPhone.connect();
    const notice = bob.nextChange(storedIn(dana.userId));
    await newPhone.send(bob.userId, 'after');
    expect(await notice).toMatchObject({ row: { from_id: '', body: 'Safety number with Dana changed' } });
    expect(await bodiesIn(bob, dana.userId)).toEqual([
      [dana.userId, 'before'],
      ['', 'Safety number with Dana changed'],
    ]);
    expect(await bob.store.hasIdentityChanged(dana.userId)).toBe(false);
  });
});

describe('groups', () => {
  it("a group created by A reaches B and C with its name, and B's and C's messages are readable by the other two", async () => {
    const alice = await online('alice');
    const bob = await online('bob');
    const carol = await online('carol');
    const joined = (device: InboxDevice) => device.nextChange((change) => change.kind === 'conversation');
    const bobJoined = joined(bob);
    const carolJoined = joined(carol);
    const { contactId: groupId, contactName } = await alice.createGroup('  Night owls ', [
      bob.userId,
      carol.userId,
    ]);
    expect(contactName).toBe('Night owls');
    await Promise.all([bobJoined, carolJoined]);

    for (const member of [bob, carol]) {
      expect(await member.db.getGroup(groupId)).toMatchObject({
        name: 'Night owls',
        avatar_emoji: '🦉',
        created_by: alice.userId,
      });
      const ids = (await member.db.getGroupMembers(groupId)).map((row) => row.user_id).sort();
      expect(ids).toEqual([alice.userId, bob.userId, carol.userId].sort());
      expect(await conversationOf(member, groupId)).toMatchObject({ contact_name: 'Night owls' });
    }

    const rounds: [InboxDevice, string][] = [
      [bob, 'Bob here'],
      [carol, 'Carol here'],
      [alice, 'Alice here'],
    ];
    for (const [sender, text] of rounds) {
      const others = [alice, bob, carol].filter((device) => device !== sender);
      const arrivals = others.map((device) => device.nextChange(storedIn(groupId)));
      await sender.send(groupId, text, true);
      await Promise.all(arrivals);
    }
    const expected = rounds.map(([sender, text]) => [sender.userId, text]);
    for (const device of [alice, bob, carol]) {
      expect(await bodiesIn(device, groupId)).toEqual(expected);
      expect(device.warnings).toEqual([]);
    }
    expect((await conversationOf(carol, groupId))?.unread_count).toBe(2);
  });

  it('typing and unsend addressed to a group reach its members under the group', async () => {
    const alice = await online('alice');
    const bob = await online('bob');
    const bobJoined = bob.nextChange((change) => change.kind === 'conversation');
    const { contactId: groupId } = await alice.createGroup('Pair', [bob.userId]);
    await bobJoined;

    const typing = bob.nextChange((change) => change.kind === 'typing');
    alice.sender.sendTyping(groupId, true);
    expect(await typing).toEqual({
      kind: 'typing',
      conversationId: groupId,
      userId: alice.userId,
      isTyping: true,
    });

    const arrived = bob.nextChange(storedIn(groupId));
    const sent = await alice.send(groupId, 'soon gone', true);
    await arrived;
    const deleted = bob.nextChange((change) => change.kind === 'deleted');
    alice.sender.sendDelete(groupId, sent.id);
    expect(await deleted).toEqual({ kind: 'deleted', conversationId: groupId, msgId: sent.id });
    expect(await bodiesIn(bob, groupId)).toEqual([]);
  });

  it('a group message from someone outside the group is not stored', async () => {
    const alice = await online('alice');
    const bob = await online('bob');
    const mallory = await online('mallory');
    const bobJoined = bob.nextChange((change) => change.kind === 'conversation');
    const { contactId: groupId } = await alice.createGroup('Closed', [bob.userId]);
    await bobJoined;

    // Mallory learned the group id: she sends her own key for it, then a group message, which the
    // relay refuses since she is no member.
    await mallory.db.createGroup(groupId, 'Closed', '👥', mallory.userId, [bob.userId]);
    const intruder = await mallory.send(groupId, 'let me in', true);
    const fromAlice = bob.nextChange(storedIn(groupId));
    await alice.send(groupId, 'members only', true);
    await fromAlice;

    expect(await bodiesIn(bob, groupId)).toEqual([[alice.userId, 'members only']]);
    expect(bob.confirmed).not.toContain(intruder.id);
  });
});
