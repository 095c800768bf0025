// The outbox with the messaging core of simulated devices on a real relay process: real sockets,
// real Signal sessions, a real SQLite file per device.
import type { InboxDevice } from '@/messaging/inbox/testing/inboxDevice';
import { startRelayDevices, waitFor } from '@/messaging/inbox/testing/relayDevices';
import type { InboxChange } from '@/messaging/inbox/messageInbox';

import { markOf } from './marks';

// Real crypto, a relay restart and reconnect delays of 3 s, on a machine that may be busy.
jest.setTimeout(90_000);

const devices = startRelayDevices();
const online = devices.online;
const relay = { stop: () => devices.relay().stop(), restart: () => devices.relay().restart() };

function marksOf(device: InboxDevice, msgIds: () => string[]): string[][] {
  const seen: string[][] = [];
  device.inbox.subscribe((change: InboxChange) => {
    if (change.kind === 'mark' && msgIds().includes(change.msgId)) seen.push([change.msgId, change.mark]);
  });
  return seen;
}

describe('the outbox', () => {
  it('messages written while the relay is down wait as Sending, then arrive in order: Sent, then Delivered', async () => {
    const alice = await online('alice');
    const bob = await online('bob');
    // A first exchange, so the later ones need no key fetch while the relay is down.
    const hello = await alice.send(bob.userId, 'hello');
    await waitFor(
      async () => markOf((await alice.db.getMessage(hello.id)) ?? {}) === 'delivered',
      '"hello" is marked delivered at alice',
    );

    await relay.stop();
    await waitFor(() => !alice.client.isOpen && !bob.client.isOpen, 'both sockets closed with the relay');
    const sent: string[] = [];
    const marks = marksOf(alice, () => sent);
    const first = await alice.send(bob.userId, 'one');
    const second = await alice.send(bob.userId, 'two');
    sent.push(first.id, second.id);
    expect(markOf((await alice.db.getMessage(first.id)) ?? {})).toBe('sending');

    await relay.restart();
    await waitFor(
      async () =>
        markOf((await alice.db.getMessage(first.id)) ?? {}) === 'delivered' &&
        markOf((await alice.db.getMessage(second.id)) ?? {}) === 'delivered',
      "both of alice's messages sent while the relay was down are marked delivered",
    );
    const bodies = (await bob.db.getMessages(alice.userId)).map((row) => row.body);
    expect(bodies).toEqual(['hello', 'one', 'two']);
    // Forward only; the peer's receipt may overtake the relay's ack, and then "sent" is skipped.
    for (const id of [first.id, second.id]) {
      const seen = marks.filter(([msgId]) => msgId === id).map(([, mark]) => mark);
      expect([['sent', 'delivered'], ['delivered']]).toContainEqual(seen);
    }
  });

  it('a message to an id without an account ends Failed, with "<id> is not on Tandrel Call" in the chat', async () => {
    const alice = await online('alice');
    const nobody = 'nobody';
    await alice.db.upsertConversation(nobody, nobody);
    const row = await alice.send(nobody, 'anyone there?');
    await waitFor(
      async () => markOf((await alice.db.getMessage(row.id)) ?? {}) === 'failed',
      'the message is marked failed at alice',
    );
    const lines = (await alice.db.getMessages(nobody)).map((shown) => shown.body);
    expect(lines).toEqual(['anyone there?', `${nobody} is not on Tandrel Call`]);
  });

  it('a message read on screen comes back Read', async () => {
    const alice = await online('alice');
    const bob = await online('bob');
    const close = bob.inbox.openConversation(alice.userId);
    const row = await alice.send(bob.userId, 'look');
    await waitFor(
      async () => markOf((await alice.db.getMessage(row.id)) ?? {}) === 'read',
      'the message is marked read at alice',
    );
    close();
  });

  it('a message stored while its chat was closed turns Read once the chat opens', async () => {
    const alice = await online('alice');
    const bob = await online('bob');
    const row = await alice.send(bob.userId, 'later');
    await waitFor(
      async () => markOf((await alice.db.getMessage(row.id)) ?? {}) === 'delivered',
      'the message is marked delivered at alice',
    );
    const close = bob.inbox.openConversation(alice.userId);
    await waitFor(
      async () => markOf((await alice.db.getMessage(row.id)) ?? {}) === 'read',
      'the message is marked read at alice',
    );
    close();
  });
});
