// The New group rules that its screen test does not reach: the own id when none is stored, and a
// failing creation step.
import { createRecordingAlerts } from '@/platform/alerts';
import { createMemorySecureStore } from '@/platform/secureStore';

import { createNewGroup } from './newGroup';
import { createRecordingChat } from './testing/recordingChat';

describe('creating a group', () => {
  async function create(draft: { name: string; members: string[] }, userId: string | null = 'alice', failing?: string) {
    const chat = createRecordingChat();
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
        newId: () => 'g1',
        openChat: (params) => opened.push(params),
        log: { info: () => undefined, warn: () => undefined },
      },
      { emoji: '🔥', ...draft },
    );
    return { made, chat, alerts, opened };
  }

  it('with no user id stored the group is created with the own id "me"', async () => {
    const { chat } = await create({ name: 'Solo', members: ['bob'] }, null);
    expect(chat.journal[0]).toBe('createGroup g1 Solo 🔥 me [bob]');
  });

  it.each(['createGroup', 'generateSenderKey'])('a failing %s shows "Error" and opens nothing', async (failing) => {
    const { made, alerts, opened } = await create({ name: 'Team', members: ['bob'] }, 'alice', failing);
    expect(made).toBe(false);
    expect(alerts.shown).toEqual([
      expect.objectContaining({ title: 'Error', message: 'Could not create group. Try again.' }),
    ]);
    expect(opened).toEqual([]);
  });
});
