// Replies and reactions through the rich send road and the inbox hook, over real SQLite: who may
// react where, and what goes out in the envelope.
import { mkdtempSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

import { createAttachmentClient } from '@/attachments/attachmentClient';
import { platformFetch } from '@/attachments/attachmentTransfer';
import type { ChatLog } from '@/messaging/chat/chatLog';
import { createDatabase } from '@/db/database';
import { withMessageLookups } from '@/messaging/inbox/messageLookups';
import type { Content } from '@/messaging/envelope';
import { createFolderAttachmentFiles } from '@/platform/attachmentFiles';
import { createNodeSqliteEngine } from '@/platform/sqlite';

import { createRichChat, withRichCleanup } from '@/attachments/richChat';

const quiet: ChatLog = { info: () => undefined, warn: () => undefined };

async function setup() {
  const folder = mkdtempSync(join(tmpdir(), 'rich-chat-'));
  const db = withMessageLookups(createDatabase(createNodeSqliteEngine(folder), 'messages.db'));
  const sent: { to: string; content: Content; msgId?: string }[] = [];
  let ids = 0;
  const files = createFolderAttachmentFiles(join(folder, 'files'));
  const rich = createRichChat({
    db,
    sender: {
      sendContent: async (to, content, options) => {
        sent.push({ to, content, msgId: options?.msgId });
        return true;
      },
    },
    groups: {
      generateSenderKey: async () => 'key',
      distributeSenderKey: async () => undefined,
      encryptGroupMessage: async () => 'sealed',
    },
    client: createAttachmentClient({
      fetch: platformFetch,
      relayHttpBase: 'http://127.0.0.1:9/qel',
      token: async () => 't',
    }),
    files,
    ownUserId: async () => 'alice',
    newId: () => `n${++ids}`,
    now: () => 1000 + ids,
    log: quiet,
  });
  await db.upsertConversation('bob', 'bob');
  await db.upsertConversation('mallory', 'mallory');
  await db.insertMessage({ id: 'm1', conv_id: 'bob', from_id: 'bob', body: 'lunch?', ts: 1 });
  return { db, rich, sent, files };
}

const emojis = async (rich: Awaited<ReturnType<typeof setup>>['rich'], msgId: string) => {
  await rich.reactions.load([msgId]);
  return (rich.reactions.getSnapshot()[msgId] ?? []).map((r) => `${r.user_id} ${r.emoji}`);
};

describe('replies and reactions', () => {
  it('a reply is stored with the message it answers and sent with reply_to under its own id', async () => {
    const { rich, sent, db } = await setup();
    const row = await rich.send(
      { conversationId: 'bob', ownUserId: 'alice', body: 'yes!', replyTo: 'm1' },
      () => undefined,
    );
    expect(row).toMatchObject({ id: 'n1', body: 'yes!', from_id: 'alice' });
    expect(await db.getMessage('n1')).toMatchObject({ body: 'yes!' });
    expect(await rich.store.repliesFor(['n1'])).toEqual({ n1: 'm1' });
    expect(sent).toEqual([
      { to: 'bob', content: { kind: 'text', body: 'yes!', reply_to: 'm1' }, msgId: 'n1' },
    ]);
  });

  it.each([
    ['from the conversation it belongs to', 'bob', 'bob', '👍', ['bob 👍']],
    ['from another conversation', 'mallory', 'mallory', '👍', []],
    ['with an emoji that is not offered', 'bob', 'bob', '💩', []],
  ])('a reaction %s', async (_name, from, conversationId, emoji, expected) => {
    const { rich } = await setup();
    await rich.inbound.reaction(
      { kind: 'reaction', msg_id: 'm1', emoji },
      { msgId: 'r1', from, conversationId, ts: 5 },
    );
    expect(await emojis(rich, 'm1')).toEqual(expected);
  });

  it('an own reaction is kept and sent, and taking it back sends an empty one', async () => {
    const { rich, sent } = await setup();
    await rich.inbound.reaction(
      { kind: 'reaction', msg_id: 'm1', emoji: '😂' },
      { msgId: 'r1', from: 'bob', conversationId: 'bob', ts: 5 },
    );
    await rich.react('bob', 'm1', 'alice', '❤️');
    expect(await emojis(rich, 'm1')).toEqual(['bob 😂', 'alice ❤️']);
    await rich.react('bob', 'm1', 'alice', null);
    expect(await emojis(rich, 'm1')).toEqual(['bob 😂']);
    expect(sent.map((s) => s.content)).toEqual([
      { kind: 'reaction', msg_id: 'm1', emoji: '❤️' },
      { kind: 'reaction', msg_id: 'm1', emoji: '' },
    ]);
  });

  it('an attachment that cannot be uploaded stays stored and pending, and no envelope goes out', async () => {
    const { rich, sent, db } = await setup();
    const row = await rich.send(
      {
        conversationId: 'bob',
        ownUserId: 'alice',
        body: 'the plan',
        attachment: {
          kind: 'file',
          bytes: new Uint8Array(5),
          contentType: 'text/plain',
          fileName: 'plan.txt',
        },
      },
      () => undefined,
    );
    expect(await db.getMessage(row!.id)).toMatchObject({ body: 'the plan' });
    expect(rich.attachments.getSnapshot()[row!.id]).toMatchObject({ phase: 'failed', retryable: true });
    expect(await rich.attachments.pendingSends()).toEqual([row!.id]);
    expect(sent).toEqual([]);
  });

  it('deleting a message takes its kept file, reactions and reply link along', async () => {
    const { db, rich, files } = await setup();
    const cleaned = withRichCleanup(db, (id) => rich.forget(id));
    const row = await rich.send(
      {
        conversationId: 'bob',
        ownUserId: 'alice',
        body: '',
        replyTo: 'm1',
        attachment: {
          kind: 'image',
          bytes: new Uint8Array(9),
          contentType: 'image/jpeg',
          fileName: 'me.jpg',
        },
      },
      () => undefined,
    );
    const id = row!.id;
    await rich.inbound.reaction(
      { kind: 'reaction', msg_id: id, emoji: '👍' },
      { msgId: 'r', from: 'bob', conversationId: 'bob', ts: 9 },
    );
    expect(await files.read(id)).not.toBeNull();
    await cleaned.deleteMessageLocal(id);
    expect(await files.read(id)).toBeNull();
    expect(rich.attachments.getSnapshot()[id]).toBeUndefined();
    expect(await rich.store.getAttachment(id)).toBeNull();
    expect(await rich.store.reactionsFor([id])).toEqual([]);
    expect(await rich.store.repliesFor([id])).toEqual({});
    expect(await rich.attachments.pendingSends()).toEqual([]);
  });
});
