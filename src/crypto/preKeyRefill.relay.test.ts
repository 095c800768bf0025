// The device keeps its one-time pre-keys on the real relay topped up while others drain them.
import type { SignalingClient } from '@/relay/signalingClient';
import { startRelayProcess, type RelayProcess } from '@/testing/relayProcess';

import type { PreKeyBundle } from './keyDirectory';
import { createPreKeyRefill, PRE_KEY_TARGET, refillOnRelayEvents, type PreKeyUpload } from './preKeyRefill';
import {
  createRegisteredDevice,
  fetchBundle,
  signalingClientOf,
  type RelayDevice,
} from './testing/relayDevice';
import { removeSimulatedDeviceFiles } from './testing/simulatedDevice';

let relay: RelayProcess;
const devices: RelayDevice[] = [];
const clients: SignalingClient[] = [];

beforeAll(async () => {
  relay = await startRelayProcess({ env: { RELAY_OTP_RESEND_SECONDS: '0' } });
}, 60_000);

afterAll(async () => {
  for (const client of clients) client.disconnect();
  for (const device of devices) device.close();
  await relay?.stop();
  removeSimulatedDeviceFiles();
});

async function registered(name: string): Promise<RelayDevice> {
  const device = await createRegisteredDevice(relay, name);
  devices.push(device);
  return device;
}

/** The owner's relay link with the refill wired to it, recording every upload. */
function onlineOwner(owner: RelayDevice) {
  const client = signalingClientOf(relay, owner);
  clients.push(client);
  const uploads: PreKeyUpload[] = [];
  const warnings: string[] = [];
  const refill = createPreKeyRefill({
    store: owner.store,
    api: {
      preKeyCounts: () => client.preKeyCounts(),
      addPreKeys: async (upload) => {
        await client.addPreKeys(upload);
        uploads.push(upload);
      },
    },
    warn: (text) => warnings.push(text),
  });
  refillOnRelayEvents(client, refill);
  client.connect(owner.userId);
  return { client, uploads, warnings };
}

async function until(check: () => Promise<boolean>, what: string, timeoutMs = 90_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const bundleOf = (userId: string, token: string): Promise<PreKeyBundle> => fetchBundle(relay, userId, token);

describe('pre-key refill through the relay', () => {
  it('the count needs a session token', async () => {
    const owner = await registered('counted');
    expect((await fetch(`${relay.httpBase}/pre-keys/count`)).status).toBe(401);
    const ok = await fetch(`${relay.httpBase}/pre-keys/count`, {
      headers: { Authorization: `Bearer ${owner.token}` },
    });
    expect(await ok.json()).toEqual({ pre_keys: 10, kyber_pre_keys: 10 });
  }, 60_000);

  it('keys drained by many requesters are refilled while the owner is online; ids never repeat; a refilled key sets up a session', async () => {
    const owner = await registered('drained');
    const { client, uploads, warnings } = onlineOwner(owner);
    const full = async () => {
      const counts = await client.preKeyCounts();
      return counts.pre_keys === PRE_KEY_TARGET && counts.kyber_pre_keys === PRE_KEY_TARGET;
    };
    await until(full, 'the top-up on connect');

    // The relay allows one requester a few fetches of one user per minute: many requesters drain.
    const handedOut: number[] = [];
    const kyberHandedOut: number[] = [];
    let requesters = 0;
    const drain = async (fetches: number) => {
      for (let taken = 0; taken < fetches; requesters++) {
        const requester = await relay.signIn(`drainer${requesters}`, 'username');
        for (let i = 0; i < 6 && taken < fetches; i++, taken++) {
          const bundle = await bundleOf(owner.userId, requester.token);
          if (bundle.pre_key) handedOut.push(bundle.pre_key.keyId);
          if (bundle.kyber_pre_key) kyberHandedOut.push(bundle.kyber_pre_key.keyId);
        }
      }
    };
    // Down to four, twice over: each time the relay tells the online owner, which tops up again.
    await drain(96);
    await until(full, 'the refill after the first drain');
    await drain(96);
    await until(full, 'the refill after the second drain');
    expect(handedOut).toHaveLength(192);
    expect(new Set(handedOut).size).toBe(192);
    expect(kyberHandedOut).toHaveLength(192);
    expect(new Set(kyberHandedOut).size).toBe(192);
    expect(warnings).toEqual([]);

    const uploaded = uploads.flatMap((upload) => (upload.pre_keys ?? []).map((key) => key.keyId));
    const kyberUploaded = uploads.flatMap((upload) => (upload.kyber_pre_keys ?? []).map((key) => key.keyId));
    expect(uploaded.length).toBeGreaterThanOrEqual(90 + 96 + 96);
    expect(new Set(uploaded).size).toBe(uploaded.length);
    expect(new Set(kyberUploaded).size).toBe(kyberUploaded.length);
    for (const id of [...uploaded, ...kyberUploaded]) expect(id).toBeGreaterThan(10);
    expect(kyberUploaded).not.toContain(1000);

    // The registered keys went first: this session is set up with a refilled one.
    const alice = await registered('alice');
    let used: PreKeyBundle | undefined;
    const fetchKeys = alice.keys.fetchKeys;
    alice.keys.fetchKeys = async (id) => (used = await fetchKeys(id));
    const sealed = await alice.sessions.encryptMessage(owner.userId, 1, 'over a refilled key');
    expect(used?.pre_key?.keyId).toBeGreaterThan(10);
    expect(uploaded).toContain(used?.pre_key?.keyId);
    await expect(
      owner.sessions.decryptMessage(alice.userId, 1, sealed.ciphertext, sealed.msgType),
    ).resolves.toBe('over a refilled key');
  }, 240_000);
});
