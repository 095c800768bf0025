// The New group rules that its screen test does not reach: the own id when none is stored, and a
// failing creation step.
import { RelayGroupError } from '@/messaging/groups/relayGroups';
import { createRecordingAlerts } from '@/platform/alerts';
import { createMemorySecureStore } from '@/platform/secureStore';

import { createNewGroup } from '@/screens/newGroup';
import { createRecordingChat } from '@/messaging/chat/testing/recordingChat';

const GROUP_UUID = '7f1b0c4e-9a55-4d2b-8a61-3c2f1e0d9b7a';

describe('creating a group', () => {
  async function create(
    draft: { name: string; members: string[]; emoji?: string },
    userId: string | null = 'alice',
    failing?: string,
    chat = createRecordingChat(),
  ) {
    if (failing) chat.failing.add(failing);
    const alerts = createRecordingAlerts();
    const userIds = createMemorySecureStore();
    if (userId) await userIds.setItem('qel:userId', userId);
    const opened: unknown[] = [];
    const made = await createNewGroup(
      {
        ...chat,
        userIds,
        alerts,
        newId: () => GROUP_UUID,
        openChat: (params) => opened.push(params),
        log: { info: () => undefined, warn: () => undefined },
      },
      { emoji: '🔥', ...draft },
    );
    return { made, chat, alerts, opened };
  }

  it('with no user id stored the group is created with the own id "me"', async () => {
    const { chat } = await create({ name: 'Solo', members: ['bob'] }, null);
    expect(chat.journal.slice(0, 2)).toEqual([
      'relayCreateGroup group:7f1b0c4e-9a55-4d2b-8a61-3c2f1e0d9b7a [bob]',
      'createGroup group:7f1b0c4e-9a55-4d2b-8a61-3c2f1e0d9b7a Solo 🔥 me [bob]',
    ]);
  });

  it.each(['relayCreateGroup', 'createGroup', 'generateSenderKey'])(
    'a failing %s shows "Error" and opens nothing',
    async (failing) => {
      const { made, alerts, opened } = await create({ name: 'Team', members: ['bob'] }, 'alice', failing);
      expect(made).toBe(false);
      expect(alerts.shown).toEqual([
        expect.objectContaining({ title: 'Error', message: 'Could not create group. Try again.' }),
      ]);
      expect(opened).toEqual([]);
    },
  );

  it.each([
    [
      'a name longer than 64 characters',
      { name: 'n'.repeat(65) },
      'Name too long',
      'A group name has at most 64 characters.',
    ],
    ['two emoji', { emoji: '🔥🔥' }, 'Choose an emoji', 'A group has one emoji.'],
    ['a letter for an emoji', { emoji: 'a' }, 'Choose an emoji', 'A group has one emoji.'],
  ])('%s is refused before anything is stored', async (_what, change, title, message) => {
    const { made, chat, alerts } = await create({ name: 'Team', members: ['bob'], ...change });
    expect([made, chat.journal]).toEqual([false, []]);
    expect(alerts.shown).toEqual([expect.objectContaining({ title, message })]);
  });

  it('a name of 64 characters and an emoji of joined parts are taken', async () => {
    const { made } = await create({ name: '🧗'.repeat(64), emoji: '👩🏽‍💻', members: ['bob'] });
    expect(made).toBe(true);
  });

  it("the relay's reason for refusing the group is shown, and nothing is stored", async () => {
    const refusing = createRecordingChat();
    refusing.relayGroups.create = async () => {
      throw new RelayGroupError(404, 'Unknown user: bob');
    };
    const { made, chat, alerts } = await create(
      { name: 'Team', members: ['bob'] },
      'alice',
      undefined,
      refusing,
    );
    expect([made, chat.journal]).toEqual([false, []]);
    expect(alerts.shown).toEqual([expect.objectContaining({ title: 'Error', message: 'Unknown user: bob' })]);
  });
});
