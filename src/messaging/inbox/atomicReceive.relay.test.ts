// Receiving is one unit: decrypt, store the message, write the session's new state, confirm. A
// crash between any two steps, then a restart on the same stores, loses nothing and doubles
// nothing. Real relay process, real Signal sessions, a real SQLite file per device.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createMemorySecureStore, type SecureStore } from '@/platform/secureStore';

import type { InboxDevice } from './testing/inboxDevice';
import { startRelayDevices, waitFor } from './testing/relayDevices';

// Real crypto, a restart and reconnects, on a machine that may be busy.
jest.setTimeout(120_000);

const { online, restart } = startRelayDevices();

/** A secure store whose writes can be made to fail, as a crash in the middle of them would. */
function faultyStore(): SecureStore & { failWrites: boolean } {
  const base = createMemorySecureStore();
  const store = {
    failWrites: false,
    getItem: (key: string) => base.getItem(key),
    setItem: async (key: string, value: string) => {
      if (store.failWrites) throw new Error('injected: secure store write');
      await base.setItem(key, value);
    },
    deleteItem: async (key: string) => {
      if (store.failWrites) throw new Error('injected: secure store delete');
      await base.deleteItem(key);
    },
  };
  return store;
}

async function bodiesOf(device: InboxDevice, conversationId: string): Promise<string[]> {
  return (await device.db.getMessages(conversationId, 100)).map((row) => row.body);
}

async function arrives(device: InboxDevice, from: string, body: string): Promise<void> {
  await waitFor(async () => (await bodiesOf(device, from)).includes(body), `the device shows "${body}"`);
}

type Fault = 'after decrypt' | 'after the row commit' | 'after the flush';

/** Arms the fault for the next message `bob` receives; resolves once it has struck. */
function inject(
  fault: Fault,
  bob: InboxDevice,
  secure: SecureStore & { failWrites: boolean },
): Promise<void> {
  return new Promise((struck) => {
    const insert = bob.db.insertMessage.bind(bob.db);
    switch (fault) {
      case 'after decrypt':
        bob.db.insertMessage = async () => {
          bob.db.insertMessage = insert;
          struck();
          throw new Error('injected: crash before the row is stored');
        };
        return;
      case 'after the row commit':
        bob.db.insertMessage = async (row) => {
          bob.db.insertMessage = insert;
          await insert(row);
          secure.failWrites = true;
          struck();
        };
        return;
      case 'after the flush':
        bob.db.insertMessage = async (row) => {
          bob.db.insertMessage = insert;
          bob.loseConfirmationOnce.add(row.id);
          await insert(row);
          struck();
        };
        return;
      default: {
        const unknown: never = fault;
        throw new Error(`unknown fault ${String(unknown)}`);
      }
    }
  });
}

describe('a crash while receiving', () => {
  // After the restart, the relay's copy is opened again only when nothing of it was stored.
  it.each<[Fault, { openedAgain: number }]>([
    ['after decrypt', { openedAgain: 1 }],
    ['after the row commit', { openedAgain: 0 }],
    ['after the flush', { openedAgain: 0 }],
  ])(
    '%s, then a restart: the message is there once and both go on reading each other',
    async (fault, { openedAgain }) => {
      const secure = faultyStore();
      const alice = await online('alice');
      let bob = await online('bob', { secure, dataDir: mkdtempSync(path.join(os.tmpdir(), 'qel-atomic-')) });
      // Sessions both ways first, so the fault strikes a ratchet step, not only the first set-up.
      await alice.send(bob.userId, 'hello');
      await arrives(bob, alice.userId, 'hello');
      await bob.send(alice.userId, 'hi');
      await arrives(alice, bob.userId, 'hi');

      const struck = inject(fault, bob, secure);
      const sent = await alice.send(bob.userId, 'the one that crashed');
      await struck;
      // The crash: whatever the device was doing next never happens.
      await new Promise((resolve) => setTimeout(resolve, 300));
      secure.failWrites = false;
      expect(bob.confirmed).not.toContain(sent.id);

      bob = await restart(bob);
      await arrives(bob, alice.userId, 'the one that crashed');
      await waitFor(() => bob.confirmed.includes(sent.id), 'bob confirmed the message to the relay');
      // A copy already stored is confirmed without being opened again.
      expect(bob.checkCount()).toBe(openedAgain);

      await alice.send(bob.userId, 'after the restart');
      await arrives(bob, alice.userId, 'after the restart');
      await bob.send(alice.userId, 'reply after the restart');
      await arrives(alice, bob.userId, 'reply after the restart');

      const bodies = await bodiesOf(bob, alice.userId);
      expect(bodies.filter((body) => body === 'the one that crashed')).toHaveLength(1);
      expect(bodies.filter((body) => body === 'hello')).toHaveLength(1);
      expect(bob.warnings.filter(([text]) => text.includes('Decrypt failed'))).toEqual([]);
    },
    120_000,
  );
});
