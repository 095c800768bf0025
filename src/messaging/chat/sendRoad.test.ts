// The road of an outgoing message, one-to-one and in a group, with recording collaborators.
import type { MessageRow } from '@/db/database';

import type { ChatLog } from './chatLog';
import { sendOutgoingMessage } from './sendRoad';
import { createRecordingChat, type RecordingChat } from './testing/recordingChat';

function road(chat: RecordingChat, warnings: string[] = []) {
  const log: ChatLog = { info: () => undefined, warn: (text) => warnings.push(text) };
  const view = {
    appendRow: (row: MessageRow) => chat.journal.push(`bubble ${row.id} ${row.delivered}`),
    scrollToEndSoon: () => chat.journal.push('scroll'),
  };
  const deps = { ...chat, newId: () => 'm1', now: () => 1000, log };
  return (conversationId: string, isGroup: boolean) =>
    sendOutgoingMessage(deps, view, { conversationId, ownUserId: 'alice', isGroup, body: 'Hi' });
}

describe('the send road', () => {
  it('one-to-one: typing stops, the bubble shows, row and preview are stored, then it goes to the outbox', async () => {
    const chat = createRecordingChat();
    const row = await road(chat)('bob', false);
    expect(chat.journal).toEqual([
      'sendTyping bob false',
      'bubble m1 0',
      'insertMessage m1',
      'updateConversationLastMessage bob Hi',
      'scroll',
      'enqueue bob text m1',
    ]);
    expect(row).toEqual({
      id: 'm1',
      conv_id: 'bob',
      from_id: 'alice',
      body: 'Hi',
      ts: 1000,
      delivered: 0,
      read: 0,
      deleted: 0,
      delete_at: 0,
    });
  });

  it("a member's first group message queues its own sender key for the members before the message", async () => {
    const chat = createRecordingChat();
    await chat.db.createGroup('g1', 'Owls', '🦉', 'carol', ['alice', 'bob']);
    chat.journal.length = 0;
    const send = road(chat);
    await send('g1', true);
    expect(chat.journal.slice(chat.journal.indexOf('scroll'))).toEqual([
      'scroll',
      'getSenderKey g1 alice',
      'getGroup g1',
      'getGroupMembers g1',
      'generateSenderKey g1 alice',
      'distributeSenderKey g1 alice [carol,alice,bob] Owls 🦉',
      'enqueue g1 text m1 group',
    ]);

    chat.journal.length = 0;
    await send('g1', true);
    expect(chat.journal.slice(chat.journal.indexOf('scroll'))).toEqual([
      'scroll',
      'getSenderKey g1 alice',
      'enqueue g1 text m1 group',
    ]);
  });

  it.each([
    ['queueing', 'enqueue', 'Not queued for sending:', true],
    ['storing', 'insertMessage', 'Store failed:', false],
  ])(
    'a failure of %s is logged and the message stays on show as sending',
    async (_what, failing, warning, queued) => {
      const chat = createRecordingChat();
      chat.failing.add(failing);
      const warnings: string[] = [];
      await road(chat, warnings)('bob', false);
      expect(warnings).toEqual([warning]);
      expect(chat.journal).toContain('bubble m1 0');
      expect(chat.journal.some((entry) => entry.startsWith('enqueue'))).toBe(queued);
    },
  );
});
