// Receiving a group message is one unit too: the sender's chain moves on only once the message is
// stored. A message whose storing fails stays at the relay, and after a restart it opens (once).
// Real relay process, real sender keys, a real SQLite file per device.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createMemorySecureStore } from '@/platform/secureStore';

import type { InboxDevice } from './testing/inboxDevice';
import { startRelayDevices, waitFor } from './testing/relayDevices';

// Real crypto, a restart and reconnects, on a machine that may be busy.
jest.setTimeout(120_000);

const { online, restart } = startRelayDevices();

async function bodiesOf(device: InboxDevice, conversationId: string): Promise<string[]> {
  return (await device.db.getMessages(conversationId, 100)).map((row) => row.body);
}

async function arrives(device: InboxDevice, conversationId: string, body: string): Promise<void> {
  await waitFor(
    async () => (await bodiesOf(device, conversationId)).includes(body),
    `the device shows "${body}"`,
  );
}

describe('a group message that could not be stored', () => {
  it('is left at the relay with the chain unmoved, and opens after a restart', async () => {
    const alice = await online('alice');
    let bob = await online('bob', {
      secure: createMemorySecureStore(),
      dataDir: mkdtempSync(path.join(os.tmpdir(), 'qel-group-receive-')),
    });
    const joined = bob.nextChange((change) => change.kind === 'conversation');
    const { contactId: groupId } = await alice.createGroup('Kayak club', [bob.userId]);
    await joined;
    await alice.send(groupId, 'first', true);
    await arrives(bob, groupId, 'first');

    const insert = bob.db.insertMessage.bind(bob.db);
    const struck = new Promise<void>((resolve) => {
      bob.db.insertMessage = async () => {
        bob.db.insertMessage = insert;
        resolve();
        throw new Error('injected: crash before the row is stored');
      };
    });
    const sent = await alice.send(groupId, 'the one that failed', true);
    await struck;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(bob.confirmed).not.toContain(sent.id);

    bob = await restart(bob);
    await arrives(bob, groupId, 'the one that failed');
    await waitFor(() => bob.confirmed.includes(sent.id), 'bob confirmed the message to the relay');
    await alice.send(groupId, 'after the restart', true);
    await arrives(bob, groupId, 'after the restart');

    const bodies = await bodiesOf(bob, groupId);
    expect(bodies.filter((body) => body === 'the one that failed')).toHaveLength(1);
    expect(bob.warnings.filter(([text]) => text.includes('Decrypt failed'))).toEqual([]);
  });
});
