// The signed pre-key and the last-resort Kyber key rotate on the real relay, with the real Signal
// library, by an injected clock: bundles fetched before a rotation still start sessions for thirty
// days, and after sign-out the device holds no key material at all.
import type { SignalingClient } from '@/relay/signalingClient';
import { startRelayProcess, type RelayProcess } from '@/testing/relayProcess';

import { b64 } from './encoding';
import type { PreKeyBundle } from './keyDirectory';
import { ensureKyberPreKey } from './kyberPreKeys';
import { createPreKeyRefill } from './preKeyRefill';
import {
  createSignedKeyRotation,
  KEEP_REPLACED_MS,
  rotateOnConnect,
  ROTATE_AFTER_MS,
  type SignedKeysUpload,
} from './signedKeyRotation';
import {
  createRegisteredDevice,
  createRelayDevice,
  fetchBundle,
  signalingClientOf,
  type RelayDevice,
} from './testing/relayDevice';
import { removeSimulatedDeviceFiles } from './testing/simulatedDevice';
import { KeyHelper } from './signalLibrary';

const HOUR_MS = 60 * 60 * 1000;

let relay: RelayProcess;
const devices: RelayDevice[] = [];
const clients: SignalingClient[] = [];

beforeAll(async () => {
  // One requester drains the owner's one-time Kyber keys to be handed the last-resort one.
  relay = await startRelayProcess({
    env: { RELAY_OTP_RESEND_SECONDS: '0', RELAY_RATE_KEY_FETCHES_PER_PAIR: '100' },
  });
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

function clientOf(device: RelayDevice): SignalingClient {
  const client = signalingClientOf(relay, device);
  clients.push(client);
  return client;
}

const bundleOf = (userId: string, asker: RelayDevice) => fetchBundle(relay, userId, asker.token);

/** A first message from `from` to `to`, its session built from `bundle`, opened by `to`. */
async function firstMessage(from: RelayDevice, to: RelayDevice, bundle: PreKeyBundle, text: string) {
  from.keys.fetchKeys = async () => bundle;
  const sealed = await from.sessions.encryptMessage(to.userId, 1, text);
  expect(sealed.msgType).toBe(3);
  return to.sessions.decryptMessage(from.userId, 1, sealed.ciphertext, sealed.msgType);
}

async function until(check: () => boolean, what: string, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('signed pre-key rotation through the relay', () => {
  it('a new signed pre-key and last-resort Kyber key after seven days; the old ones open sessions for thirty days, then go; sign-out leaves no key material', async () => {
    const owner = await registered('owner');
    const asker = await registered('asker');
    let clock = Date.now();
    const client = clientOf(owner);
    const uploads: SignedKeysUpload[] = [];
    const warnings: string[] = [];
    let failNext = false;
    const rotation = createSignedKeyRotation({
      store: owner.store,
      api: {
        replaceSignedPreKey: async (upload) => {
          if (failNext) {
            failNext = false;
            throw new Error('relay unreachable');
          }
          await client.replaceSignedPreKey(upload);
          uploads.push(upload);
        },
      },
      now: () => clock,
      warn: (text) => warnings.push(text),
    });
    let connects = 0;
    client.on('connected', () => connects++);
    rotateOnConnect(client, rotation);
    client.connect(owner.userId);
    await until(() => connects > 0, 'the connect');
    // Keys of a day-old registration are not due.
    clock += 24 * HOUR_MS;
    await rotation.rotate();
    expect(uploads).toEqual([]);

    // Bundles taken before the rotation: one with a one-time Kyber key, one with the last-resort one.
    const withOneTime = await bundleOf(owner.userId, asker);
    for (let i = 0; i < 9; i++) await bundleOf(owner.userId, asker);
    const withLastResort = await bundleOf(owner.userId, asker);
    const oldSigned = withOneTime.signed_pre_key;
    const oldLastResort = withLastResort.kyber_pre_key!;
    expect(withLastResort.signed_pre_key).toEqual(oldSigned);
    expect(withLastResort.pre_key).toBeNull();
    expect(oldLastResort.keyId).not.toBe(withOneTime.kyber_pre_key!.keyId);

    // Past seven days: an upload that fails is tried again with the same keys at the next check.
    clock += ROTATE_AFTER_MS;
    failNext = true;
    await rotation.rotate();
    expect(warnings).toEqual(['Signed pre-key rotation failed: relay unreachable']);
    expect(uploads).toEqual([]);
    const rotatedAt = clock;
    await rotation.rotate();
    expect(uploads).toHaveLength(1);
    const [{ signed_pre_key: newSigned, last_resort_kyber_pre_key: newLastResort }] = uploads;
    expect(newSigned.keyId).toBeGreaterThan(oldSigned.keyId);
    expect(newLastResort!.keyId).not.toBe(oldLastResort.keyId);
    const fresh = await bundleOf(owner.userId, asker);
    expect(fresh.signed_pre_key).toEqual(newSigned);
    expect(fresh.kyber_pre_key).toEqual(newLastResort);
    // Checked again the same day: nothing more to do.
    await rotation.rotate();
    expect(uploads).toHaveLength(1);

    // A session from the new bundle, and, within thirty days, sessions from both old bundles.
    const bob = await registered('bob');
    expect(await firstMessage(bob, owner, fresh, 'from the new bundle')).toBe('from the new bundle');
    clock = rotatedAt + KEEP_REPLACED_MS - HOUR_MS;
    await rotation.rotate();
    expect(uploads).toHaveLength(2);
    const alice = await registered('alice');
    expect(await firstMessage(alice, owner, withOneTime, 'late, one-time Kyber key')).toBe(
      'late, one-time Kyber key',
    );
    const carol = await registered('carol');
    expect(await firstMessage(carol, owner, withLastResort, 'late, last-resort Kyber key')).toBe(
      'late, last-resort Kyber key',
    );

    // Thirty days after the rotation the old keys are gone, and a bundle that still names them fails.
    clock = rotatedAt + KEEP_REPLACED_MS;
    await rotation.rotate();
    expect(await owner.store.loadSignedPreKey(oldSigned.keyId)).toBeUndefined();
    expect(await owner.store.loadKyberPreKeyRecord(oldLastResort.keyId)).toBeUndefined();
    expect(await owner.store.loadSignedPreKey(newSigned.keyId)).toBeDefined();
    const dave = await registered('dave');
    await expect(firstMessage(dave, owner, withLastResort, 'too late')).rejects.toThrow();
    expect(warnings).toHaveLength(1);

    // Keys signed by someone else are refused by the relay: the bundle keeps the owner's.
    const askerClient = clientOf(asker);
    await expect(askerClient.replaceSignedPreKey(uploads[1])).rejects.toThrow(
      /400 signed_pre_key\.signature does not verify with the registered identity key/,
    );
    expect((await bundleOf(owner.userId, bob)).signed_pre_key).toEqual(uploads[1].signed_pre_key);

    // After top-ups, rotations and sessions, sign-out deletes every key the device holds.
    const refill = createPreKeyRefill({ store: owner.store, api: client });
    await refill.refill();
    expect((await client.preKeyCounts()).pre_keys).toBe(100);
    await owner.store.deleteKeyMaterial([alice.userId, bob.userId, carol.userId, dave.userId]);
    expect(owner.secure.keys().filter((key) => key.startsWith('signal:'))).toEqual([]);
  }, 180_000);

  it('a device made before rotation and key counters: its keys under ids 1–10 and 1000 are replaced at the first check, still open late sessions, and go at sign-out', async () => {
    // The identity and the keys as such a device stored and registered them.
    const owner = await createRelayDevice(relay, 'legacy');
    devices.push(owner);
    owner.useToken();
    const { store } = owner;
    const identity = await KeyHelper.generateIdentityKeyPair();
    await store.setIdentityKeyPair(identity);
    await store.setLocalRegistrationId(4321);
    const ids = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
    const preKeys = [];
    for (const id of ids) {
      const { keyPair } = await KeyHelper.generatePreKey(id);
      await store.storePreKey(id, keyPair);
      preKeys.push({ keyId: id, publicKey: b64(keyPair.pubKey) });
    }
    const signed = await KeyHelper.generateSignedPreKey(identity, 1);
    await store.storeSignedPreKey(1, signed.keyPair);
    const kyber = [];
    for (const id of ids) kyber.push(await ensureKyberPreKey(store, identity, id, false));
    await owner.keys.register({
      user_id: owner.userId,
      registration_id: 4321,
      identity_key: b64(identity.pubKey),
      signed_pre_key: { keyId: 1, publicKey: b64(signed.keyPair.pubKey), signature: b64(signed.signature) },
      pre_keys: preKeys,
      push_token: null,
      kyber_pre_keys: kyber,
      last_resort_kyber_pre_key: await ensureKyberPreKey(store, identity, 1000, true),
    });
    await store.setRegistrationState({ userId: owner.userId, accepted: true });

    const asker = await registered('legacy_asker');
    const before = await bundleOf(owner.userId, asker);
    expect(before.signed_pre_key.keyId).toBe(1);
    const client = clientOf(owner);
    const rotation = createSignedKeyRotation({ store, api: client });
    // Their age is unknown: they are replaced at once, under ids above the old ones.
    await rotation.rotate();
    const after = await bundleOf(owner.userId, asker);
    expect(after.signed_pre_key.keyId).toBe(11);
    expect(after.pre_key?.keyId).toBe(2);
    for (let i = 0; i < 9; i++) await bundleOf(owner.userId, asker);
    expect((await bundleOf(owner.userId, asker)).kyber_pre_key?.keyId).toBe(11);

    const erin = await registered('legacy_erin');
    expect(await firstMessage(erin, owner, before, 'from the bundle of before')).toBe(
      'from the bundle of before',
    );
    // Top-ups move the counters on; sign-out still finds every key, old ids and new.
    await createPreKeyRefill({ store, api: client }).refill();
    expect(await store.getNextKeyId('preKey')).toBeGreaterThan(100);

    await store.deleteKeyMaterial([erin.userId]);
    expect(owner.secure.keys().filter((key) => key.startsWith('signal:'))).toEqual([]);
  }, 180_000);
});
