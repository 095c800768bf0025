// Our layer and devices on the current official library (0.103), through the real relay. That
// release sets up every new session with its post-quantum ratchet, which our sessions do not run
// yet (docs/protocol.md, "The post-quantum ratchet"): these tests hold what does work with it today
// (sessions set up before a peer updated, and group messages over them), that a new session fails
// on both sides without touching any stored state, and what its messages are made of.
import { Reader } from 'protobufjs/minimal';

import { createRelayGroups } from '@/messaging/groups/relayGroups';
import { httpFetch } from '@/platform/net';

import { unb64, utf8Decode, utf8Encode } from './encoding';
import { createGroupCipher } from './groupCipher';
import { createCurrentOfficialDevice } from './testing/currentOfficialDevice';
import { Current } from './testing/currentLibrary';
import { createMemorySenderKeyTable } from './testing/memorySenderKeyTable';
import { createOfficialDevice } from './testing/officialDevice';
import type { RelayDevice } from './testing/relayDevice';
import { relayLinksForThisFile } from './testing/relayLinks';

jest.setTimeout(120_000);

const { relay, link } = relayLinksForThisFile();

async function ourDevice(name: string) {
  const device = await link(name);
  await device.sessions.initializeIdentity(device.userId, null);
  return device;
}

interface Peer {
  connection: RelayDevice;
  official: {
    encryptMessage(peerId: string, text: string): Promise<{ ciphertext: string; msgType: number }>;
    decryptMessage(peerId: string, ciphertext: string, msgType: number): Promise<string>;
  };
}

let msgCounter = 0;

/** Puts a sealed message on the wire and gives back the frame as the recipient's socket had it. */
async function relayed(from: RelayDevice, to: RelayDevice, sealed: { ciphertext: string; msgType: number }) {
  const msgId = `c-${++msgCounter}`;
  from.send({
    type: 'message',
    to: to.userId,
    ciphertext: sealed.ciphertext,
    msg_type: sealed.msgType,
    msg_id: msgId,
  });
  const inbound = await to.nextMessage();
  expect(inbound).toMatchObject({ from: from.userId, msg_id: msgId, msg_type: sealed.msgType });
  return inbound;
}

const fromPeer = async (peer: Peer, to: RelayDevice, text: string) =>
  relayed(peer.connection, to, await peer.official.encryptMessage(to.userId, text));

const fromOurs = async (ours: RelayDevice, to: RelayDevice, text: string) =>
  relayed(ours, to, await ours.sessions.encryptMessage(to.userId, 1, text));

/** The protobuf fields of a message body (after its version byte), by number. */
function fieldsOf(bytes: Uint8Array): Map<number, Uint8Array | number> {
  const reader = new Reader(bytes);
  const fields = new Map<number, Uint8Array | number>();
  while (reader.pos < reader.len) {
    const tag = reader.uint32();
    if ((tag & 7) === 2) fields.set(tag >>> 3, reader.bytes());
    else if ((tag & 7) === 0) fields.set(tag >>> 3, reader.uint32());
    else reader.skipType(tag & 7);
  }
  return fields;
}

/** The post-quantum ratchet data of a message on the wire (inside a pre-key message's inner one). */
function pqRatchetOf(frame: { ciphertext: string; msg_type: number }): Uint8Array | undefined {
  let message: Uint8Array = unb64(frame.ciphertext);
  if (frame.msg_type === 3) message = fieldsOf(message.subarray(1)).get(4) as Uint8Array;
  const pq = fieldsOf(message.subarray(1, message.length - 8)).get(5);
  return pq instanceof Uint8Array && pq.length > 0 ? pq : undefined;
}

const versionOf = (frame: { ciphertext: string }) => unb64(frame.ciphertext)[0] >> 4;

async function currentPeer(name: string): Promise<Peer> {
  const connection = await link(name);
  const official = createCurrentOfficialDevice(connection.userId, connection.keys);
  await official.register();
  return { connection, official };
}

describe('devices on the current official library, through our relay', () => {
  it('talk to each other: pre-key messages, replies after ratchet steps, and late messages in any order', async () => {
    const [alice, bob] = [await currentPeer('calice'), await currentPeer('cbob')];
    const talk = async (from: Peer, to: Peer, text: string) => {
      const frame = await fromPeer(from, to.connection, text);
      return {
        frame,
        open: () => to.official.decryptMessage(from.connection.userId, frame.ciphertext, frame.msg_type),
      };
    };
    const first = await talk(alice, bob, 'first');
    expect([first.frame.msg_type, versionOf(first.frame)]).toEqual([3, 4]);
    expect(await first.open()).toBe('first');
    const late = [];
    for (let round = 0; round < 4; round++) {
      const reply = await talk(bob, alice, `reply ${round}`);
      expect(await reply.open()).toBe(`reply ${round}`);
      late.push(await talk(alice, bob, `late ${round}`));
    }
    const opened = [];
    for (const index of [2, 0, 3, 1]) opened.push(await late[index].open());
    expect(opened).toEqual(['late 2', 'late 0', 'late 3', 'late 1']);
    // Every message of such a session, pre-key or not, carries post-quantum ratchet data.
    expect([first, ...late].every(({ frame }) => pqRatchetOf(frame) !== undefined)).toBe(true);
  });
});

/** Our device and a 0.72.1 device with a session both ways, the latter then on the current library. */
async function updatedPeer() {
  const ours = await ourDevice('ours');
  const connection = await link('theirs');
  const before = createOfficialDevice(connection.userId, connection.keys, { kyber: true });
  await before.register();
  const hello = await fromOurs(ours, connection, 'hello');
  expect(await before.decryptMessage(hello.from, hello.ciphertext, hello.msg_type)).toBe('hello');
  const hi = await fromPeer({ connection, official: before }, ours, 'hi');
  expect(await ours.sessions.decryptMessage(hi.from, 1, hi.ciphertext, hi.msg_type)).toBe('hi');
  // The same device on the current library, with the identity and sessions it had.
  const official = createCurrentOfficialDevice(connection.userId, connection.keys, {
    takeOver: before.handOver(),
  });
  return { ours, peer: { connection, official } };
}

describe('our layer with the current official library', () => {
  it('a new session fails on both sides, and neither side keeps anything of it', async () => {
    const ours = await ourDevice('ours');
    const peer = await currentPeer('theirs');

    const theirFirst = await fromPeer(peer, ours, 'from the current library');
    const usedPreKey = Current.PreKeySignalMessage.deserialize(
      Uint8Array.from(unb64(theirFirst.ciphertext)),
    ).preKeyId();
    await expect(
      ours.sessions.decryptMessage(theirFirst.from, 1, theirFirst.ciphertext, theirFirst.msg_type),
    ).rejects.toThrow(/post-quantum ratchet/);
    expect(await ours.sessions.hasSession(peer.connection.userId)).toBe(false);
    expect(usedPreKey).not.toBeNull();
    expect(await ours.store.loadPreKey(usedPreKey as number)).toBeDefined();

    const ourFirst = await fromOurs(ours, peer.connection, 'from our layer');
    expect(pqRatchetOf(ourFirst)).toBeUndefined();
    await expect(
      peer.official.decryptMessage(ourFirst.from, ourFirst.ciphertext, ourFirst.msg_type),
    ).rejects.toThrow(/decryption failed/);
  });

  it('a session set up while the peer ran 0.72.1: after its update it still opens what we send there, and what it sends starts a new session, which we refuse keeping ours', async () => {
    const { ours, peer } = await updatedPeer();
    for (const text of ['after the update', 'Grüße 👋🏽', 'x'.repeat(3000)]) {
      const frame = await fromOurs(ours, peer.connection, text);
      expect(await peer.official.decryptMessage(frame.from, frame.ciphertext, frame.msg_type)).toBe(text);
    }
    // The library reports a session without its post-quantum ratchet as not current, so its
    // senders (as its apps do) set up a new one.
    const record = peer.official.sessionRecord(ours.userId);
    expect(record && Current.SessionRecord.deserialize(Uint8Array.from(record)).hasCurrentState()).toBe(
      false,
    );
    const theirs = await fromPeer(peer, ours, 'in a new session');
    expect([theirs.msg_type, versionOf(theirs), pqRatchetOf(theirs) !== undefined]).toEqual([3, 4, true]);
    await expect(
      ours.sessions.decryptMessage(theirs.from, 1, theirs.ciphertext, theirs.msg_type),
    ).rejects.toThrow(/post-quantum ratchet/);
    const still = await fromOurs(ours, peer.connection, 'still in the old session');
    expect(still.msg_type).toBe(1);
    expect(await peer.official.decryptMessage(still.from, still.ciphertext, still.msg_type)).toBe(
      'still in the old session',
    );
  });

  it('sender keys: ours travels pairwise in a session from before its update, and group messages go both ways through the relay', async () => {
    const { ours, peer } = await updatedPeer();
    const { connection } = peer;
    // Our key travels pairwise over that session; group messages go through the relay's group.
    const groupUuid = `5e4d3c2b-${String(++msgCounter).padStart(4, '0')}-4a1b-9c8d-7e6f5a4b3c2d`;
    const groupId = `group:${groupUuid}`;
    await createRelayGroups({
      relayHttpBase: relay().httpBase,
      fetch: httpFetch,
      secureStore: { getItem: async () => ours.token },
    }).create(groupId, [connection.userId]);
    const ourGroup = createGroupCipher(createMemorySenderKeyTable());
    const senderKeys = new Map<string, Uint8Array>();
    const theirStore = {
      async saveSenderKey(sender: { toString(): string }, id: string, record: { serialize(): Uint8Array }) {
        senderKeys.set(`${sender.toString()} ${id}`, record.serialize());
      },
      async getSenderKey(sender: { toString(): string }, id: string) {
        const bytes = senderKeys.get(`${sender.toString()} ${id}`);
        return bytes ? Current.SenderKeyRecord.deserialize(Uint8Array.from(bytes)) : null;
      },
    } as unknown as InstanceType<typeof Current.SenderKeyStore>;
    const ourAddress = Current.ProtocolAddress.new(ours.userId, 1);
    const theirAddress = Current.ProtocolAddress.new(connection.userId, 1);

    const ourDistribution = Buffer.from(await ourGroup.rotateOwnKey(groupId, ours.userId)).toString('base64');
    const carried = await fromOurs(ours, connection, ourDistribution);
    const distribution = Uint8Array.from(
      unb64(await peer.official.decryptMessage(carried.from, carried.ciphertext, carried.msg_type)),
    );
    await Current.processSenderKeyDistributionMessage(
      ourAddress,
      Current.SenderKeyDistributionMessage.deserialize(distribution),
      theirStore,
    );
    const theirDistribution = await Current.SenderKeyDistributionMessage.create(
      theirAddress,
      groupUuid,
      theirStore,
    );
    // Its key comes back as it is: pairwise, it would start a new session, which we cannot open yet.
    await ourGroup.processDistribution(groupId, connection.userId, theirDistribution.serialize());

    const groupMessage = async (from: RelayDevice, to: RelayDevice, sealed: Uint8Array) => {
      from.send({
        type: 'group_message',
        group_id: groupId,
        ciphertext: Buffer.from(sealed).toString('base64'),
        msg_id: `g-${++msgCounter}`,
      });
      const inbound = await to.nextMessage();
      expect(inbound).toMatchObject({ from: from.userId, group_id: groupId });
      return Uint8Array.from(unb64(inbound.ciphertext));
    };
    const ourSealed = await ourGroup.encrypt(groupId, ours.userId, utf8Encode('to the group'));
    const atTheirs = await groupMessage(ours, connection, ourSealed);
    expect(utf8Decode(await Current.groupDecrypt(ourAddress, theirStore, atTheirs))).toBe('to the group');
    const theirSealed = await Current.groupEncrypt(
      theirAddress,
      groupUuid,
      theirStore,
      Uint8Array.from(utf8Encode('from the group')),
    );
    const atOurs = await groupMessage(connection, ours, theirSealed.serialize());
    expect(utf8Decode(await ourGroup.decrypt(groupId, connection.userId, atOurs))).toBe('from the group');
  });
});
