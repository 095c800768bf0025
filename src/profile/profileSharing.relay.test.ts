// The own profile on its way to contacts: devices with the real messaging core on a real relay.
import type { InboxDevice } from '@/messaging/inbox/testing/inboxDevice';
import { startRelayDevices, waitFor } from '@/messaging/inbox/testing/relayDevices';
import type { Content } from '@/messaging/envelope';

import { profileFeature } from './profileOnFirstMessage';
import { createProfileSharing } from './profileSharing';

// Real crypto and real sockets, on a machine that may be busy.
jest.setTimeout(90_000);

const { online } = startRelayDevices();

function sharing(device: InboxDevice) {
  return createProfileSharing({ db: device.db, groups: device.db, sender: device.core.contentSender });
}

describe('sharing the profile', () => {
  it('a profile set on one device shows at each contact it has a chat with, and not in a group', async () => {
    const alice = await online('alice');
    const bob = await online('bob');
    const carol = await online('carol');
    // The chats as the Chat screen opens them.
    for (const peer of [bob, carol]) {
      await alice.db.upsertConversation(peer.userId, peer.userId);
      await alice.send(peer.userId, `hi ${peer.userId}`);
    }
    await alice.createGroup('Owls', [bob.userId, carol.userId]);

    // Two one-to-one chats; the group gets none.
    expect(await sharing(alice).shareWithContacts({ name: 'Alice A', emoji: '🦉' })).toBe(2);
    await waitFor(
      async () => (await bob.core.contactProfiles.get(alice.userId)) !== null,
      "bob has alice's profile",
    );
    await waitFor(
      async () => (await carol.core.contactProfiles.get(alice.userId)) !== null,
      "carol has alice's profile",
    );
    expect(await bob.core.contactProfiles.get(alice.userId)).toEqual({ name: 'Alice A', emoji: '🦉' });

    // A change replaces what the contact kept.
    await sharing(alice).shareWithContacts({ name: 'Alice B', emoji: null });
    await waitFor(
      async () => (await bob.core.contactProfiles.get(alice.userId))?.name === 'Alice B',
      "bob has alice's profile named Alice B",
    );
    expect(await bob.core.contactProfiles.get(alice.userId)).toEqual({ name: 'Alice B', emoji: '' });
  });

  it('a chat the profile is withheld from (blocked, or an unanswered request) gets none', async () => {
    const alice = await online('alice');
    const bob = await online('bob');
    const carol = await online('carol');
    for (const peer of [bob, carol]) await alice.db.upsertConversation(peer.userId, peer.userId);
    const withholding = createProfileSharing({
      db: alice.db,
      groups: alice.db,
      sender: alice.core.contentSender,
      withheldFrom: (id) => id === carol.userId,
    });
    expect(await withholding.shareWithContacts({ name: 'Alice A', emoji: null })).toBe(1);
    await waitFor(
      async () => (await bob.core.contactProfiles.get(alice.userId)) !== null,
      "bob has alice's profile",
    );
    // A message sent after it arrives after it: once carol has that, no profile is on its way.
    const after = await alice.send(carol.userId, 'after');
    await waitFor(async () => Boolean(await carol.db.getMessage(after.id)), 'carol stored "after"');
    expect(await carol.core.contactProfiles.get(alice.userId)).toBeNull();
  });

  it('a profile out of bounds is logged without its content, confirmed, and changes nothing', async () => {
    const alice = await online('alice');
    const bob = await online('bob');
    await alice.send(bob.userId, 'hello');
    const bad = { kind: 'profile', name: `secret ${'x'.repeat(80)}`, emoji: '' } as Content;
    await alice.sendContent(bob.userId, bad);
    const after = await alice.send(bob.userId, 'after');

    await waitFor(async () => Boolean(await bob.db.getMessage(after.id)), 'bob stored "after"');
    expect(await bob.core.contactProfiles.get(alice.userId)).toBeNull();
    const dropped = bob.warnings.filter(([text]) => text.includes('bad member "name" of profile'));
    expect(dropped).toHaveLength(1);
    expect(JSON.stringify(bob.warnings)).not.toContain('secret');
    expect(bob.confirmed).toContain(after.id);
  });

  it('a new contact gets the profile once, ahead of the first message', async () => {
    const alice = await online('alice', undefined, {
      profile: profileFeature(async () => ({ name: 'Alice', emoji: '🦊' })),
    });
    const bob = await online('bob');
    const profilesQueued = async () => {
      const db = await alice.db.getDb();
      const row = await db.getFirstAsync<{ n: number }>(
        `SELECT COUNT(*) AS n FROM outbox WHERE to_id = ? AND body LIKE '%"kind":"profile"%'`,
        [bob.userId],
      );
      return row?.n ?? 0;
    };

    const one = await alice.send(bob.userId, 'one');
    await waitFor(async () => Boolean(await bob.db.getMessage(one.id)), 'bob stored "one"');
    // Queued ahead of the text on the same ordered road, the profile was there when the text came.
    expect(await bob.core.contactProfiles.get(alice.userId)).toEqual({ name: 'Alice', emoji: '🦊' });
    await alice.send(bob.userId, 'two');
    expect(await profilesQueued()).toBe(1);

    // Sign-out forgets who has the profile: the next first message carries it again.
    await alice.core.features.profile.shared.clear();
    await alice.send(bob.userId, 'three');
    expect(await profilesQueued()).toBe(2);
  });
});
