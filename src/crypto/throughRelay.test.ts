// Simulated devices talking through the real relay process: registration over HTTP, sessions
// from fetched bundles, messages over the sockets, group keys and group messages.
import { createRelayGroups } from '@/messaging/groups/relayGroups';
import { httpFetch } from '@/platform/net';
import { startRelayProcess, type RelayProcess } from '@/testing/relayProcess';

import type { RegistrationRequest } from './keyDirectory';
import { receivePairwise } from './testing/receivePairwise';
import { createRelayDevice, type RelayDevice } from './testing/relayDevice';
import { removeSimulatedDeviceFiles } from './testing/simulatedDevice';

let relay: RelayProcess;
const devices: RelayDevice[] = [];
let counter = 0;

beforeAll(async () => {
  // A contact signs in twice within seconds (a new phone); no resend pause for that.
  // One test drains every one-time pre-key of a user as one requester.
  relay = await startRelayProcess({
    env: { RELAY_OTP_RESEND_SECONDS: '0', RELAY_RATE_KEY_FETCHES_PER_PAIR: '100' },
  });
}, 30_000);

afterAll(async () => {
  for (const device of devices) device.close();
  await relay?.stop();
  removeSimulatedDeviceFiles();
});

/** A signed-in device with a registered identity and an open socket. */
async function signedIn(name: string, method: 'username' | 'email' = 'username'): Promise<RelayDevice> {
  const device = await createRelayDevice(relay, method === 'email' ? name : `${name}${++counter}`, method);
  devices.push(device);
  device.useToken();
  await device.sessions.initializeIdentity(device.userId, null);
  await device.connect();
  return device;
}

async function deliver(from: RelayDevice, to: RelayDevice, text: string, msgId: string) {
  const sealed = await from.sessions.encryptMessage(to.userId, 1, text);
  from.send({
    type: 'message',
    to: to.userId,
    ciphertext: sealed.ciphertext,
    msg_type: sealed.msgType,
    msg_id: msgId,
  });
  const inbound = await to.nextMessage();
  expect(inbound).toMatchObject({ from: from.userId, msg_id: msgId, msg_type: sealed.msgType });
  return to.sessions.decryptMessage(inbound.from, 1, inbound.ciphertext, inbound.msg_type);
}

async function keysOf(userId: string, asker: RelayDevice) {
  const response = await fetch(`${relay.httpBase}/keys/${encodeURIComponent(userId)}`, {
    headers: { Authorization: `Bearer ${asker.token}` },
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('through the relay', () => {
  it('registers ten pre-keys and a signed pre-key with a null push token, refused without a session token first', async () => {
    const erin = await createRelayDevice(relay, `erin${++counter}`);
    devices.push(erin);
    const sent: RegistrationRequest[] = [];
    const register = erin.keys.register;
    erin.keys.register = async (request) => {
      sent.push(request);
      return register(request);
    };
    await expect(erin.sessions.initializeIdentity(erin.userId, null)).rejects.toThrow('Register failed: 401');
    erin.useToken();
    await erin.sessions.initializeIdentity(erin.userId, null);
    await erin.sessions.initializeIdentity(erin.userId, null);
    expect(sent).toHaveLength(2);
    expect(sent[1].identity_key).toBe(sent[0].identity_key);
    expect(sent[1].push_token).toBeNull();
    // The refused registration's ids are not published again: a registration's ids are always fresh.
    const range = (from: number) => Array.from({ length: 10 }, (_, i) => from + i);
    expect(sent.map((request) => request.pre_keys.map((key) => key.keyId))).toEqual([range(11), range(21)]);
    expect(sent.map((request) => request.kyber_pre_keys?.map((key) => key.keyId))).toEqual([
      range(11),
      range(22),
    ]);
    expect(sent.map((request) => request.last_resort_kyber_pre_key?.keyId)).toEqual([21, 21]);
    expect(sent[1].signed_pre_key.keyId).toBe(sent[0].signed_pre_key.keyId);

    const asker = await signedIn('asker');
    const { status, body } = await keysOf(erin.userId, asker);
    expect(status).toBe(200);
    expect(body.identity_key).toBe(sent[1].identity_key);
    expect(body.signed_pre_key).toEqual(sent[1].signed_pre_key);
    expect(sent[1].pre_keys).toContainEqual(body.pre_key);
  });

  it('carries a conversation over the sockets, accents, emoji and a 4000-character text included', async () => {
    const alice = await signedIn('alice');
    const bob = await signedIn('bob');
    const texts = ['Hej Bob 👋', 'Ça va? Très bien, merci — ñandú', '🇩🇪🇫🇷 家族 👨‍👩‍👧', 'é'.repeat(4000)];
    for (let i = 0; i < 100; i++) {
      const [from, to] = i % 2 === 0 ? [alice, bob] : [bob, alice];
      const text = `${texts[i % texts.length]} ${i}`;
      expect(await deliver(from, to, text, `m-${counter}-${i}`)).toBe(text);
    }
    const long = 'ß'.repeat(3998) + '🙂';
    expect(long).toHaveLength(4000);
    expect(await deliver(alice, bob, long, `long-${counter}`)).toBe(long);
    // Bob's first message came from a bundle with a one-time pre-key, which his device used up.
    expect(bob.secure.keys().filter((key) => key.startsWith('signal:preKey:'))).toHaveLength(9);
  }, 60_000);

  it('builds a session from a bundle without a one-time pre-key once the relay has none left', async () => {
    const carol = await signedIn('carol');
    const dave = await signedIn('dave');
    for (let i = 0; i < 10; i++) await keysOf(carol.userId, dave);
    expect((await keysOf(carol.userId, dave)).body.pre_key).toBeNull();
    expect(await deliver(dave, carol, 'no one-time key needed', `nk-${counter}`)).toBe(
      'no one-time key needed',
    );
    expect(carol.secure.keys().filter((key) => key.startsWith('signal:preKey:'))).toHaveLength(10);
  });

  it('opens messages that are taken from the socket and decrypted out of order', async () => {
    const alice = await signedIn('oalice');
    const bob = await signedIn('obob');
    expect(await deliver(alice, bob, 'hello', `o-${counter}-0`)).toBe('hello');
    expect(await deliver(bob, alice, 'hi', `o-${counter}-1`)).toBe('hi');
    for (let i = 0; i < 5; i++) {
      const sealed = await alice.sessions.encryptMessage(bob.userId, 1, `late ${i}`);
      alice.send({
        type: 'message',
        to: bob.userId,
        ciphertext: sealed.ciphertext,
        msg_type: sealed.msgType,
        msg_id: `o-${counter}-l${i}`,
      });
    }
    const inbound = [];
    for (let i = 0; i < 5; i++) inbound.push(await bob.nextMessage());
    const opened = [];
    for (const message of [inbound[3], inbound[0], inbound[4], inbound[2], inbound[1]]) {
      opened.push(await bob.sessions.decryptMessage(message.from, 1, message.ciphertext, message.msg_type));
    }
    expect(opened).toEqual(['late 3', 'late 0', 'late 4', 'late 2', 'late 1']);
  });

  it('detects that a contact signed in on a new device with a new identity', async () => {
    const email = `hana${++counter}@example.com`;
    const alice = await signedIn('talice');
    const oldPhone = await signedIn(email, 'email');
    expect(await deliver(alice, oldPhone, 'hello', `t-${counter}-0`)).toBe('hello');
    expect(await deliver(oldPhone, alice, 'hi', `t-${counter}-1`)).toBe('hi');
    const changes: string[] = [];
    alice.store.onIdentityChanged((userId) => changes.push(userId));

    oldPhone.close();
    const newPhone = await signedIn(email, 'email');
    expect(newPhone.userId).toBe(oldPhone.userId);
    expect(await deliver(newPhone, alice, 'new phone, same me', `t-${counter}-2`)).toBe('new phone, same me');
    expect(changes).toEqual([newPhone.userId]);
    expect(await alice.store.hasIdentityChanged(newPhone.userId)).toBe(true);
  });

  it('distributes a sender key among three devices and opens group messages relayed to the members', async () => {
    const [alice, bob, carol] = [await signedIn('galice'), await signedIn('gbob'), await signedIn('gcarol')];
    const groupId = `group:3d2c1b0a-${String(counter).padStart(4, '0')}-4e5f-8a9b-0c1d2e3f4a5b`;
    const members = [alice.userId, bob.userId, 'ghost-never-registered', carol.userId];
    const created = await createRelayGroups({
      relayHttpBase: relay.httpBase,
      fetch: httpFetch,
      secureStore: { getItem: async () => alice.token },
    }).create(groupId, [bob.userId, carol.userId]);
    expect(created.map((member) => member.userId)).toEqual([alice.userId, bob.userId, carol.userId]);
    const key = await alice.senderKeys.generateSenderKey(groupId, alice.userId);
    await alice.senderKeys.distributeSenderKey(groupId, alice.userId, members, key, {
      name: 'Trip',
      emoji: '🏔️',
    });
    expect(alice.warnings).toEqual([
      ['[GroupCrypto] Failed to send sender key to ghost-never-registered:', expect.any(Error)],
    ]);
    for (const member of [bob, carol]) {
      const inbound = await member.nextMessage();
      expect(inbound.group_id).toBeUndefined();
      const result = await receivePairwise(member, inbound.from, inbound.ciphertext, inbound.msg_type);
      expect(result).toEqual({ isSenderKey: true, groupId, group: { name: 'Trip', emoji: '🏔️', members } });
    }

    const ciphertext = await alice.senderKeys.encryptGroupMessage(
      groupId,
      alice.userId,
      'Wir treffen uns um 8 ☕',
    );
    alice.send({ type: 'group_message', group_id: groupId, ciphertext, msg_id: `g-${counter}` });
    for (const member of [bob, carol]) {
      const inbound = await member.nextMessage();
      expect(inbound).toMatchObject({ from: alice.userId, group_id: groupId });
      expect(await member.senderKeys.decryptGroupMessage(groupId, inbound.from, inbound.ciphertext)).toBe(
        'Wir treffen uns um 8 ☕',
      );
    }
  });
});
