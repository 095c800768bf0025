// What a removed message kept on the device goes with it: devices with the real messaging core and
// the attachments feature on a real relay, the file fetched through the relay's attachment store.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createAttachmentClient } from '@/attachments/attachmentClient';
import { platformFetch } from '@/attachments/attachmentTransfer';
import { createInboxDevice } from '@/messaging/inbox/testing/inboxDevice';
import { createFolderAttachmentFiles } from '@/platform/attachmentFiles';
import { createMemorySecureStore } from '@/platform/secureStore';
import { RELAY_TOKEN_KEY } from '@/relay/signalingClient';
import { startRelayProcess, type RelayProcess } from '@/testing/relayProcess';

import { createRichChat } from '@/attachments/richChat';
import { richFeature } from '@/attachments/richFeature';

// Real crypto, sockets and uploads, on a machine that may be busy.
jest.setTimeout(90_000);

let relay: RelayProcess;
let counter = 0;
beforeAll(async () => {
  relay = await startRelayProcess();
}, 60_000);
afterAll(async () => {
  await relay.stop();
});

const quiet = { info: () => undefined, warn: () => undefined };

async function richDevice(name: string) {
  const secure = createMemorySecureStore();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qel-rich-'));
  const files = createFolderAttachmentFiles(path.join(dataDir, 'files'));
  const device = await createInboxDevice(
    relay,
    `${name}${++counter}`,
    'username',
    {
      rich: richFeature((parts) => ({
        rich: createRichChat({
          db: parts.database,
          sender: parts.contentSender,
          groups: parts.senderKeys,
          client: createAttachmentClient({
            fetch: platformFetch,
            relayHttpBase: relay.httpBase,
            token: () => secure.getItem(RELAY_TOKEN_KEY),
          }),
          files,
          ownUserId: parts.ownUserId,
          newId: parts.newId,
          now: parts.now,
          log: quiet,
        }),
      })),
    },
    { secure, dataDir },
  );
  await device.connect();
  return { device, files, rich: device.core.features.rich.services.rich };
}

type RichDevice = Awaited<ReturnType<typeof richDevice>>;

describe('a removed message takes its kept attachment file along', () => {
  const devices: RichDevice[] = [];
  afterAll(() => {
    for (const { device } of devices) device.core.stop();
  });

  it.each<[string, (sender: RichDevice, receiver: RichDevice, msgId: string) => Promise<void>]>([
    [
      'an unsend received from its sender',
      async (sender, receiver, msgId) => {
        const removed = receiver.device.nextChange((c) => c.kind === 'deleted' && c.msgId === msgId);
        sender.device.sender.sendDelete(receiver.device.userId, msgId);
        await removed;
      },
    ],
    [
      'a delete on the device',
      (_sender, receiver, msgId) => receiver.device.core.chatDatabase.deleteMessageLocal(msgId),
    ],
  ])('%s', async (_name, remove) => {
    const alice = await richDevice('alice');
    const bob = await richDevice('bob');
    devices.push(alice, bob);

    const arrived = bob.device.nextChange(
      (c) => c.kind === 'message' && c.row.from_id === alice.device.userId,
    );
    const row = await alice.rich.send(
      {
        conversationId: bob.device.userId,
        ownUserId: alice.device.userId,
        body: 'the plan',
        attachment: {
          kind: 'file',
          bytes: new Uint8Array([1, 2, 3]),
          contentType: 'text/plain',
          fileName: 'plan.txt',
        },
      },
      () => undefined,
    );
    if (!row) throw new Error('the attachment message was not stored');
    await arrived;
    await bob.rich.attachments.download(row.id);
    expect(await bob.files.read(row.id)).toEqual(new Uint8Array([1, 2, 3]));

    await remove(alice, bob, row.id);

    expect(await bob.files.read(row.id)).toBeNull();
    expect(await bob.rich.store.getAttachment(row.id)).toBeNull();
    expect(bob.rich.attachments.getSnapshot()[row.id]).toBeUndefined();
  });
});
