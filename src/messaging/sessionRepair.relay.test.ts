// Sessions that heal, with the messaging core of simulated devices on a real relay process: real
// sockets, real Signal sessions and sender keys, a real SQLite file per device.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { addressText } from '@/crypto/deviceStore';
import { adminIds } from '@/messaging/groups/groupMembership';
import {
  createInboxDevice,
  type DeviceStorage,
  type InboxDevice,
} from '@/messaging/inbox/testing/inboxDevice';
import { startRelayDevices, waitFor } from '@/messaging/inbox/testing/relayDevices';
import { createMemorySecureStore } from '@/platform/secureStore';
import { retryRequestHoldId } from '@/protocol/wire';

import { markOf } from './marks';
import {
  MAX_REQUESTS_PER_MESSAGE,
  MAX_RESENDS_PER_MESSAGE,
  MAX_SESSION_RESETS_PER_WINDOW,
} from './sessionRepair';

// Real crypto, new identities, key fetches and several round trips, on a machine that may be busy.
jest.setTimeout(120_000);

const ownDevices: InboxDevice[] = [];
afterAll(() => {
  for (const device of ownDevices) device.core.stop();
});
const devices = startRelayDevices();
const online = devices.online;
let counter = 0;

/** A device signed in by e-mail, so the same user can sign in again later. */
async function onlineByEmail(email: string, storage: DeviceStorage = newStorage()): Promise<InboxDevice> {
  const device = await createInboxDevice(devices.relay(), email, 'email', undefined, storage);
  ownDevices.push(device);
  await device.connect();
  return device;
}

function newStorage(): DeviceStorage {
  return { secure: createMemorySecureStore(), dataDir: mkdtempSync(path.join(os.tmpdir(), 'qel-repair-')) };
}

/** Sign-out as the app does it: the socket closes and the key material goes; messages stay. */
async function signOut(device: InboxDevice, peers: string[]): Promise<void> {
  device.core.stop();
  await device.store.deleteKeyMaterial(peers);
}

async function bodiesFrom(device: InboxDevice, conversationId: string, from: string): Promise<string[]> {
  const rows = await device.db.getMessages(conversationId, 100);
  return rows.filter((row) => row.from_id === from).map((row) => row.body);
}

const count = (list: string[], item: string) => list.filter((entry) => entry === item).length;

/** A first exchange both ways, so later messages run on an established session. */
async function exchange(alice: InboxDevice, bob: InboxDevice): Promise<void> {
  await alice.send(bob.userId, 'hello');
  await waitFor(
    async () => (await bodiesFrom(bob, alice.userId, alice.userId)).includes('hello'),
    'bob shows "hello"',
  );
  await bob.send(alice.userId, 'hi');
  await waitFor(
    async () => (await bodiesFrom(alice, bob.userId, bob.userId)).includes('hi'),
    'alice shows "hi"',
  );
}

/** Nothing of the device's outbox is waiting to go or for its "ack". */
async function settled(device: InboxDevice): Promise<void> {
  const db = await device.core.database.getDb();
  await waitFor(async () => {
    await device.outbox.idle();
    const open = await db.getFirstAsync<{ n: number }>(
      "SELECT COUNT(*) AS n FROM outbox WHERE state IN ('queued', 'sent')",
      [],
    );
    return open?.n === 0;
  }, `nothing of ${device.userId}'s outbox waits to go or for its ack`);
}

/** The peer's own socket asks `asked` for a message again, as a device that could not decrypt it. */
async function askAgain(asker: InboxDevice, asked: InboxDevice, msgId: string): Promise<void> {
  const before = count(asked.confirmed, retryRequestHoldId(msgId));
  asker.client.send({ type: 'retry-request', to: asked.userId, msg_id: msgId });
  // Handled (or ignored) once it is confirmed to the relay.
  await waitFor(
    () => count(asked.confirmed, retryRequestHoldId(msgId)) > before,
    'the one asked confirmed the retry request once more',
  );
  await asked.outbox.idle();
}

describe('sessions that heal', () => {
  it('a contact who signs out and in again with new keys reads what was sent before and after; the sender sees the changed safety number', async () => {
    const email = `bob${++counter}@example.test`;
    const alice = await online('alice');
    const bob = await onlineByEmail(email);
    await alice.db.upsertConversation(bob.userId, 'Bob');
    await exchange(alice, bob);

    await signOut(bob, [alice.userId]);
    // Sealed under the old session while Bob is away.
    const away = [await alice.send(bob.userId, 'while away 1'), await alice.send(bob.userId, 'while away 2')];
    await waitFor(async () => {
      const marks = await Promise.all(
        away.map(async (row) => markOf((await alice.db.getMessage(row.id)) ?? {})),
      );
      return marks.every((mark) => mark === 'sent');
    }, "both of alice's messages while bob was away are marked sent");

    const back = await onlineByEmail(email, bob.storage);
    // Alice does not know yet: this one too is sealed under the session Bob no longer has.
    const rightAfter = await alice.send(bob.userId, 'right after');
    const expected = ['hello', 'while away 1', 'while away 2', 'right after'];
    await waitFor(async () => {
      const bodies = await bodiesFrom(back, alice.userId, alice.userId);
      return expected.every((body) => bodies.includes(body));
    }, "bob's new device shows all four of alice's messages");
    const later = await alice.send(bob.userId, 'later');
    await waitFor(
      async () => (await bodiesFrom(back, alice.userId, alice.userId)).includes('later'),
      'bob\'s new device shows "later"',
    );
    await back.send(alice.userId, 'reply with new keys');
    await waitFor(
      async () => (await bodiesFrom(alice, bob.userId, bob.userId)).includes('reply with new keys'),
      'alice shows "reply with new keys"',
    );

    // Each message once, and nothing else in Bob's chat: no line about what failed on the way.
    const bodies = await bodiesFrom(back, alice.userId, alice.userId);
    expect([...bodies].sort()).toEqual([...expected, 'later'].sort());
    expect((await back.db.getMessages(alice.userId, 100)).filter((row) => row.from_id === '')).toEqual([]);
    for (const row of [...away, rightAfter, later]) {
      await waitFor(
        async () => markOf((await alice.db.getMessage(row.id)) ?? {}) === 'delivered',
        'the message is marked delivered at alice',
      );
    }
    const aliceLines = (await alice.db.getMessages(bob.userId, 100)).filter((row) => row.from_id === '');
    expect(aliceLines.map((row) => row.body)).toEqual(['Safety number with Bob changed']);
  });

  it('a contact on a new device, who speaks first, reads what was sent to the old one', async () => {
    const email = `carol${++counter}@example.test`;
    const alice = await online('alice');
    const carol = await onlineByEmail(email);
    await exchange(alice, carol);
    carol.core.stop();
    const missed = await alice.send(carol.userId, 'sent to the old phone');
    await waitFor(
      async () => markOf((await alice.db.getMessage(missed.id)) ?? {}) === 'sent',
      'the missed message is marked sent at alice',
    );

    // The new phone's first message builds a session before the old message is asked for.
    const phone = await onlineByEmail(email);
    await phone.send(alice.userId, 'new phone');
    await waitFor(
      async () => (await bodiesFrom(alice, carol.userId, carol.userId)).includes('new phone'),
      'alice shows "new phone"',
    );
    await waitFor(
      async () => (await bodiesFrom(phone, alice.userId, alice.userId)).includes('sent to the old phone'),
      'the new phone shows "sent to the old phone"',
    );
    await alice.send(carol.userId, 'and now');
    await waitFor(
      async () => (await bodiesFrom(phone, alice.userId, alice.userId)).includes('and now'),
      'the new phone shows "and now"',
    );
  });

  it.each<
    [string, (alice: InboxDevice, bob: InboxDevice, mallory: InboxDevice) => Promise<[InboxDevice, string]>]
  >([
    [
      "someone who is not the message's peer",
      async (alice, bob, mallory) => [mallory, (await alice.send(bob.userId, 'for bob only')).id],
    ],
    [
      'the peer, for a message sent to someone else',
      async (alice, bob, mallory) => [bob, (await alice.send(mallory.userId, 'for mallory')).id],
    ],
    ['the peer, for an id never sent', async (_alice, bob) => [bob, 'never-sent']],
  ])('a retry request from %s is ignored: no new session, nothing sent again', async (_name, setUp) => {
    const alice = await online('alice');
    const bob = await online('bob');
    const mallory = await online('mallory');
    await exchange(alice, bob);
    await exchange(alice, mallory);
    const [asker, msgId] = await setUp(alice, bob, mallory);
    // The peer's receipt moves Alice's session on: it comes first.
    const sent = await alice.db.getMessage(msgId);
    if (sent)
      await waitFor(
        async () => markOf((await alice.db.getMessage(msgId)) ?? {}) === 'delivered',
        'the message is marked delivered at alice',
      );
    await settled(alice);
    const sessions = async () =>
      Promise.all(
        [bob, mallory].map((peer) =>
          alice.storage.secure.getItem(`signal:session:${addressText(peer.userId)}`),
        ),
      );
    const rows = async () =>
      Promise.all([bob, mallory].map((peer) => alice.outbox.sentContent(msgId, peer.userId)));
    const before = { sessions: await sessions(), rows: await rows() };

    await askAgain(asker, alice, msgId);

    expect({ sessions: await sessions(), rows: await rows() }).toEqual(before);
    expect(alice.warnings.map(([text]) => text)).toContainEqual(
      expect.stringContaining(`Ignored a retry request from ${asker.userId} for ${msgId}`),
    );
  });

  it('a peer that keeps asking for one message has it sent again a bounded number of times', async () => {
    const alice = await online('alice');
    const bob = await online('bob');
    await exchange(alice, bob);
    const sent = await alice.send(bob.userId, 'ask me');
    await waitFor(() => bob.confirmed.includes(sent.id), 'bob confirmed the message to the relay');

    for (let ask = 1; ask <= MAX_RESENDS_PER_MESSAGE + 2; ask += 1) {
      await askAgain(bob, alice, sent.id);
      const resends = Math.min(ask, MAX_RESENDS_PER_MESSAGE);
      // Each copy that comes again is confirmed by Bob (a copy already stored is not opened again).
      await waitFor(
        () => count(bob.confirmed, sent.id) === 1 + resends,
        `bob confirmed the message ${1 + resends} times`,
      );
      await waitFor(
        async () => (await alice.outbox.sentContent(sent.id, bob.userId))?.state === 'acked',
        "the relay acked alice's copy of the message for bob",
      );
    }
    expect(count(bob.confirmed, sent.id)).toBe(1 + MAX_RESENDS_PER_MESSAGE);
    expect(alice.warnings.map(([text]) => text)).toContainEqual(
      expect.stringContaining(`sent again ${MAX_RESENDS_PER_MESSAGE} times already`),
    );
    // The sessions still work both ways.
    await alice.send(bob.userId, 'still fine');
    await waitFor(
      async () => (await bodiesFrom(bob, alice.userId, alice.userId)).includes('still fine'),
      'bob shows "still fine"',
    );
    await bob.send(alice.userId, 'fine here too');
    await waitFor(
      async () => (await bodiesFrom(alice, bob.userId, bob.userId)).includes('fine here too'),
      'alice shows "fine here too"',
    );
  });

  it('a peer that keeps asking for new messages starts a bounded number of new sessions an hour', async () => {
    const alice = await online('alice');
    const bob = await online('bob');
    await exchange(alice, bob);
    const sessionWithBob = () => alice.storage.secure.getItem(`signal:session:${addressText(bob.userId)}`);

    for (let ask = 1; ask <= MAX_SESSION_RESETS_PER_WINDOW + 1; ask += 1) {
      // Sent after the last new session, so only another new one could explain a failure.
      const sent = await alice.send(bob.userId, `message ${ask}`);
      // Bob's receipt moves Alice's session on: it comes first.
      await waitFor(
        async () => markOf((await alice.db.getMessage(sent.id)) ?? {}) === 'delivered',
        'the message is marked delivered at alice',
      );
      await settled(alice);
      const before = await sessionWithBob();
      await askAgain(bob, alice, sent.id);
      if (ask <= MAX_SESSION_RESETS_PER_WINDOW) {
        expect(await sessionWithBob()).not.toEqual(before);
        await waitFor(() => count(bob.confirmed, sent.id) === 2, 'bob confirmed the message twice');
      } else {
        expect(await sessionWithBob()).toEqual(before);
        expect(count(bob.confirmed, sent.id)).toBe(1);
        expect(alice.warnings.map(([text]) => text)).toContainEqual(
          expect.stringContaining(`${MAX_SESSION_RESETS_PER_WINDOW} new sessions within the hour already`),
        );
        expect(await alice.outbox.sentContent(sent.id, bob.userId)).toMatchObject({ state: 'acked' });
      }
    }
  });

  it('a message that keeps failing to decrypt is asked for a bounded number of times', async () => {
    const alice = await online('alice');
    const bob = await online('bob');
    const msgId = `garbled-${++counter}`;
    const copies = MAX_REQUESTS_PER_MESSAGE + 2;
    for (let copy = 1; copy <= copies; copy += 1) {
      alice.client.sendMessage(bob.userId, 'AAAAAAAAAAAA', 1, msgId);
      await waitFor(() => count(bob.confirmed, msgId) === copy, `bob confirmed the message ${copy} times`);
      // Each request reaches Alice (who ignores it: she never sent that id) before the next copy.
      if (copy <= MAX_REQUESTS_PER_MESSAGE) {
        await waitFor(
          () => count(alice.confirmed, retryRequestHoldId(msgId)) === copy,
          `alice confirmed the retry request ${copy} times`,
        );
      }
    }
    // Bob stores a request before he confirms the message: none is on its way.
    await bob.outbox.idle();
    const db = await bob.core.database.getDb();
    const request = () =>
      db.getFirstAsync<{ state: string }>('SELECT state FROM outbox WHERE msg_id = ?', [
        retryRequestHoldId(msgId),
      ]);
    await waitFor(async () => (await request())?.state === 'acked', 'the relay acked the retry request');
    expect(count(alice.confirmed, retryRequestHoldId(msgId))).toBe(MAX_REQUESTS_PER_MESSAGE);
    expect(
      bob.warnings
        .map(([text]) => text)
        .filter((text) => text.includes(`Not asking ${alice.userId} for ${msgId}`)),
    ).toHaveLength(copies - MAX_REQUESTS_PER_MESSAGE);
    expect(await bob.db.getMessage(msgId)).toBeNull();
  });
});

describe('group messages a member cannot open', () => {
  it('a member on a new phone asks each sender, gets their keys and the message again, and reads on', async () => {
    const email = `dan${++counter}@example.test`;
    const alice = await online('alice');
    const carol = await online('carol');
    const dan = await onlineByEmail(email);
    const joined = [dan, carol].map((device) =>
      device.nextChange((change) => change.kind === 'conversation'),
    );
    const { contactId: groupId } = await alice.createGroup('Choir', [carol.userId, dan.userId]);
    await Promise.all(joined);
    for (const [sender, text] of [
      [alice, 'before'],
      [carol, 'carol before'],
    ] as const) {
      await sender.send(groupId, text, true);
      await waitFor(
        async () => (await bodiesFrom(dan, groupId, sender.userId)).includes(text),
        `dan shows "${text}"`,
      );
    }

    // The new phone: new keys, and neither the group nor anyone's sender key. Carol, no admin,
    // answers first: the group comes with her key, its admins from the relay.
    dan.core.stop();
    const phone = await onlineByEmail(email);
    for (const [sender, text] of [
      [carol, 'carol on'],
      [alice, 'alice on'],
    ] as const) {
      const missed = await sender.send(groupId, `${text}, asked for`, true);
      // Asked, the sender sends its key (with the group) under a new session, then the message.
      await waitFor(
        async () => (await bodiesFrom(phone, groupId, sender.userId)).includes(`${text}, asked for`),
        `the new phone shows "${text}, asked for"`,
      );
      expect(await phone.db.getMessage(missed.id)).toMatchObject({
        conv_id: groupId,
        from_id: sender.userId,
      });
      await sender.send(groupId, text, true);
      await waitFor(
        async () => (await bodiesFrom(phone, groupId, sender.userId)).includes(text),
        `the new phone shows "${text}"`,
      );
    }
    const members = await phone.db.getGroupMembers(groupId);
    expect(members.map((member) => member.user_id).sort()).toEqual(
      [alice.userId, carol.userId, dan.userId].sort(),
    );
    expect(adminIds(members)).toEqual([alice.userId]);
    // What the old phone had read stays there: the new one reads from its first request on.
    expect(await bodiesFrom(phone, groupId, alice.userId)).toEqual(['alice on, asked for', 'alice on']);
    expect(alice.warnings.map(([text]) => text)).not.toContainEqual(
      expect.stringContaining('Ignored a retry request'),
    );
  });

  it('a member cannot slip a message into the group for one member as a copy nobody asked for', async () => {
    const alice = await online('alice');
    const bob = await online('bob');
    const joined = bob.nextChange((change) => change.kind === 'conversation');
    const { contactId: groupId } = await alice.createGroup('Quiet', [bob.userId]);
    await joined;
    const envelope = JSON.stringify({ v: 1, kind: 'text', body: 'only you see this' });
    await alice.sendContent(bob.userId, { kind: 'group_resend', group_id: groupId, envelope });
    await alice.send(groupId, 'for everyone', true);
    await waitFor(
      async () => (await bodiesFrom(bob, groupId, alice.userId)).includes('for everyone'),
      'bob shows "for everyone"',
    );
    await waitFor(
      () => bob.warnings.some(([text]) => text.includes(`for ${groupId}: not asked for`)),
      'bob ignored the resend it did not ask for',
    );
    expect(await bodiesFrom(bob, groupId, alice.userId)).toEqual(['for everyone']);
  });
});
