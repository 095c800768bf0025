// Our layer and a device on the official native Signal library, through the real relay: bundles
// published and fetched over HTTP, messages over the sockets, in both directions.
import { addressText } from './deviceStore';
import { unb64 } from './encoding';
import { createOfficialDevice } from './testing/officialDevice';
import type { RelayDevice } from './testing/relayDevice';
import { relayLinksForThisFile } from './testing/relayLinks';

jest.setTimeout(120_000);

const { link } = relayLinksForThisFile();

/** Our app's layer on a relay link; without Kyber it registers as an app from before PQXDH. */
async function ourDevice(name: string, kyber: boolean) {
  const device = await link(name);
  const register = device.keys.register;
  device.keys.register = (request) => {
    if (kyber) return register(request);
    const { kyber_pre_keys: _oneTime, last_resort_kyber_pre_key: _lastResort, ...older } = request;
    return register(older);
  };
  await device.sessions.initializeIdentity(device.userId, null);
  return device;
}

/** The official library on a relay link, publishing Kyber pre-keys or not. */
async function officialDevice(name: string, kyber: boolean) {
  const connection = await link(name);
  const official = createOfficialDevice(connection.userId, connection.keys, { kyber });
  await official.register();
  return { connection, official };
}

/** The version nibble a session's messages carry: 4 when set up by PQXDH, else 3. */
const versionOf = (frame: { ciphertext: string }) => unb64(frame.ciphertext)[0] >> 4;

type Official = Awaited<ReturnType<typeof officialDevice>>;
let msgCounter = 0;

/** Seals on our side and puts the message on the wire; gives back the relayed frame at the peer. */
async function fromOurs(ours: RelayDevice, peer: Official, text: string) {
  const sealed = await ours.sessions.encryptMessage(peer.connection.userId, 1, text);
  const msgId = `m-${++msgCounter}`;
  ours.send({
    type: 'message',
    to: peer.connection.userId,
    ciphertext: sealed.ciphertext,
    msg_type: sealed.msgType,
    msg_id: msgId,
  });
  const inbound = await peer.connection.nextMessage();
  expect(inbound).toMatchObject({ from: ours.userId, msg_id: msgId, msg_type: sealed.msgType });
  return inbound;
}

async function fromOfficial(peer: Official, ours: RelayDevice, text: string) {
  const sealed = await peer.official.encryptMessage(ours.userId, text);
  const msgId = `m-${++msgCounter}`;
  peer.connection.send({
    type: 'message',
    to: ours.userId,
    ciphertext: sealed.ciphertext,
    msg_type: sealed.msgType,
    msg_id: msgId,
  });
  const inbound = await ours.nextMessage();
  expect(inbound).toMatchObject({ from: peer.connection.userId, msg_id: msgId, msg_type: sealed.msgType });
  return inbound;
}

const openAtOfficial = (peer: Official, frame: { from: string; ciphertext: string; msg_type: number }) =>
  peer.official.decryptMessage(frame.from, frame.ciphertext, frame.msg_type);

const openAtOurs = (ours: RelayDevice, frame: { from: string; ciphertext: string; msg_type: number }) =>
  ours.sessions.decryptMessage(frame.from, 1, frame.ciphertext, frame.msg_type);

async function talk(ours: RelayDevice, peer: Official, texts: string[]) {
  for (const text of texts) {
    expect(await openAtOfficial(peer, await fromOurs(ours, peer, text))).toBe(text);
    const reply = `re: ${text}`;
    expect(await openAtOurs(ours, await fromOfficial(peer, ours, reply))).toBe(reply);
  }
}

const TEXTS = ['hello', 'Grüße 👋🏽 你好', 'x'.repeat(3000)];

describe.each([
  ['with Kyber pre-keys (PQXDH)', true],
  ['without Kyber pre-keys (X3DH, older peers)', false],
])('with the official library, through the relay, %s', (_name, kyber) => {
  const version = kyber ? 4 : 3;

  it('our pre-key messages open there, its replies open here, and the session goes on both ways', async () => {
    const ours = await ourDevice('ours', kyber);
    const peer = await officialDevice('theirs', kyber);
    const first = await fromOurs(ours, peer, 'first');
    const second = await fromOurs(ours, peer, 'second, before any reply');
    expect([first.msg_type, second.msg_type]).toEqual([3, 3]);
    expect([versionOf(first), versionOf(second)]).toEqual([version, version]);
    expect(await openAtOfficial(peer, first)).toBe('first');
    expect(await openAtOfficial(peer, second)).toBe('second, before any reply');
    const reply = await fromOfficial(peer, ours, 'reply');
    expect([reply.msg_type, versionOf(reply)]).toEqual([1, version]);
    expect(await openAtOurs(ours, reply)).toBe('reply');
    expect((await fromOurs(ours, peer, 'after the reply')).msg_type).toBe(1);
    await talk(ours, peer, TEXTS);
  });

  it('its pre-key messages open here, and our replies open there', async () => {
    const ours = await ourDevice('ours', kyber);
    const peer = await officialDevice('theirs', kyber);
    const first = await fromOfficial(peer, ours, 'from the official side');
    expect([first.msg_type, versionOf(first)]).toEqual([3, version]);
    expect(await openAtOurs(ours, first)).toBe('from the official side');
    const reply = await fromOurs(ours, peer, 'answer');
    expect([reply.msg_type, versionOf(reply)]).toEqual([1, version]);
    expect(await openAtOfficial(peer, reply)).toBe('answer');
    await talk(ours, peer, TEXTS);
  });

  it.each([
    ['ours to theirs', 'ours'],
    ['theirs to ours', 'theirs'],
  ] as const)('opens messages relayed in order and decrypted out of order, %s', async (_name, sender) => {
    const ours = await ourDevice('ours', kyber);
    const peer = await officialDevice('theirs', kyber);
    await talk(ours, peer, ['set up']);
    const texts = ['late 0', 'late 1', 'late 2', 'late 3', 'late 4'];
    const frames = [];
    for (const text of texts) {
      frames.push(
        sender === 'ours' ? await fromOurs(ours, peer, text) : await fromOfficial(peer, ours, text),
      );
    }
    const opened: string[] = [];
    for (const index of [3, 0, 4, 2, 1]) {
      const frame = frames[index];
      opened.push(sender === 'ours' ? await openAtOfficial(peer, frame) : await openAtOurs(ours, frame));
    }
    expect(opened).toEqual(['late 3', 'late 0', 'late 4', 'late 2', 'late 1']);
    await talk(ours, peer, ['in order again']);
  });

  it('takes a new session that the official side starts over from a fresh bundle', async () => {
    const ours = await ourDevice('ours', kyber);
    const peer = await officialDevice('theirs', kyber);
    await talk(ours, peer, ['before the reset']);
    peer.official.dropSession(ours.userId);
    const restart = await fromOfficial(peer, ours, 'starting over');
    expect([restart.msg_type, versionOf(restart)]).toEqual([3, version]);
    expect(await openAtOurs(ours, restart)).toBe('starting over');
    await talk(ours, peer, ['after the reset']);
  });

  it('is taken in there when our side starts a new session from a fresh bundle', async () => {
    const ours = await ourDevice('ours', kyber);
    const peer = await officialDevice('theirs', kyber);
    await talk(ours, peer, ['before the reset']);
    await ours.secure.deleteItem(`signal:session:${addressText(peer.connection.userId)}`);
    const restart = await fromOurs(ours, peer, 'starting over');
    expect([restart.msg_type, versionOf(restart)]).toEqual([3, version]);
    expect(await openAtOfficial(peer, restart)).toBe('starting over');
    await talk(ours, peer, ['after the reset']);
  });
});
