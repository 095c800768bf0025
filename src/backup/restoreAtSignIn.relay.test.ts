// The restore offer of a sign-in against the real relay: asked only for an account that existed
// before, on a device without conversations; and a restore before the sign-in's registration
// leaves the relay handing out the account's one identity key, never a new one.
import { createPairwiseSessions } from '@/crypto/sessions';
import { b64 } from '@/crypto/encoding';
import { httpFetch, openWebSocket } from '@/platform/net';
import { SignalingClient } from '@/relay/signalingClient';
import { startRelayProcess, type RelayProcess } from '@/testing/relayProcess';

import { generateBackupKey } from './backupKey';
import { createRestoreOfferCheck } from './restoreAtSignIn';
import { ACCOUNT, createBackupDevice, type BackupDevice } from './testing/backupDevice';

let relay: RelayProcess;
const devices: BackupDevice[] = [];

beforeAll(async () => {
  relay = await startRelayProcess({ env: { RELAY_OTP_RESEND_SECONDS: '0' } });
}, 60_000);

afterAll(async () => {
  devices.forEach((device) => device.remove());
  await relay?.stop();
});

/** A sign-in on a device: the relay's session, the app's relay client and the device's sessions. */
async function signIn(device: BackupDevice, identity: string) {
  const { user_id: userId, token } = await relay.signIn(identity, 'email');
  const client = new SignalingClient({
    relayHttpBase: relay.httpBase,
    relayWsBase: relay.wsBase,
    openWebSocket,
    fetch: httpFetch,
    secureStore: { getItem: async () => token },
  });
  const check = createRestoreOfferCheck({
    hasConversations: async () => (await device.db.getConversations()).length > 0,
    keys: client,
  });
  const sessions = createPairwiseSessions({ store: device.device, keys: client });
  return { userId, client, check, register: () => sessions.initializeIdentity(userId, null) };
}

function newDevice(): BackupDevice {
  const device = createBackupDevice();
  devices.push(device);
  return device;
}

describe('the restore offer at sign-in', () => {
  it('asks a returning account on an empty device, never a new account or a device with conversations', async () => {
    const first = newDevice();
    const newcomer = await signIn(first, 'newcomer@example.org');
    expect(await newcomer.check.shouldOffer(newcomer.userId)).toBe(false);
    await newcomer.register();

    const second = newDevice();
    const again = await signIn(second, 'newcomer@example.org');
    expect(await again.check.shouldOffer(again.userId)).toBe(true);
    await second.db.upsertConversation('bob@example.org', 'Bob');
    expect(await again.check.shouldOffer(again.userId)).toBe(false);
  });

  it('a relay that cannot say fails the check instead of answering no', async () => {
    const check = createRestoreOfferCheck({
      hasConversations: async () => false,
      keys: new SignalingClient({
        relayHttpBase: relay.httpBase,
        relayWsBase: relay.wsBase,
        openWebSocket,
        fetch: httpFetch,
        secureStore: { getItem: async () => 'not-a-session' },
      }),
    });
    await expect(check.shouldOffer(ACCOUNT)).rejects.toThrow();
  });

  it('restored before registering, the account keeps its one identity at the relay', async () => {
    const old = newDevice();
    const before = await signIn(old, ACCOUNT);
    await before.register();
    await old.db.upsertConversation('bob@example.org', 'Bob');
    const key = generateBackupKey();
    const file = await old.engine.createBackup(key, ACCOUNT);
    const identityKey = b64((await old.device.getIdentityKeyPair())!.pubKey);

    const fresh = newDevice();
    const signingIn = await signIn(fresh, ACCOUNT);
    expect(await signingIn.check.shouldOffer(ACCOUNT)).toBe(true);
    expect(await fresh.engine.restoreBackup(file, key, ACCOUNT)).toMatchObject({ ok: true, messages: 0 });
    await signingIn.register();

    const bob = newDevice();
    const { client: bobClient } = await signIn(bob, 'bob@example.org');
    const bundle = await bobClient.fetchKeys(ACCOUNT);
    expect(bundle.identity_key).toBe(identityKey);
    // The bundle is the restored device's own: its one-time key is one this device holds.
    expect(bundle.pre_key && (await fresh.device.loadPreKey(bundle.pre_key.keyId))).toBeTruthy();
  });
});
