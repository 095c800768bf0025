// Calls between two devices over the real relay and real Signal sessions: every signal travels as
// a "call" envelope, so the relay's log and store never hold a session description, and the old
// clear-text call frames ring nothing. WebRTC is the fake stack; the test drives its ICE states.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { createInboxDevice, type InboxDevice } from '@/messaging/inbox/testing/inboxDevice';
import { createFakeWebRTC, type FakeWebRTC } from '@/platform/webrtc.node';
import { startRelayProcess, type RelayProcess } from '@/testing/relayProcess';

import { WebRTCCallManager, type CallState } from './callManager';
import { callsFeature } from './callsFeature';

jest.setTimeout(60_000);

let relay: RelayProcess;
let counter = 0;

interface CallDevice {
  device: InboxDevice;
  manager: WebRTCCallManager;
  webrtc: FakeWebRTC;
  lines: string[];
  rings: string[];
}

beforeAll(async () => {
  relay = await startRelayProcess();
});
afterAll(async () => {
  await relay.stop();
});

async function callDevice(name: string): Promise<CallDevice> {
  const device = await createInboxDevice(relay, `${name}${++counter}`, 'username', {
    calls: callsFeature({ info: () => undefined, warn: () => undefined }),
  });
  const { transport } = device.core.features.calls;
  const webrtc = createFakeWebRTC();
  const lines: string[] = [];
  const rings: string[] = [];
  const manager = new WebRTCCallManager({
    transport,
    loadWebRTC: async () => webrtc.stack,
    iceServers: [],
    addCallLine: async (peer, line) => void lines.push(`${peer}: ${line}`),
    alerts: { ring: (call) => rings.push(call.peer), stopRinging: () => undefined, missed: () => undefined },
    log: { info: () => undefined, warn: () => undefined },
  });
  return { device, manager, webrtc, lines, rings };
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const stateOf = (d: CallDevice): CallState => d.manager.getSnapshot().state;

/** Every file under a directory, at any depth. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

/** Every byte the relay wrote: its output and each file of its data directory (SQLite and its journal). */
function relayBytes(): string {
  return [
    relay.output(),
    ...filesUnder(relay.dataDir).map((file) => readFileSync(file).toString('latin1')),
  ].join('\n');
}

test('a call is placed, rung, answered and ended through envelopes; the relay never holds a session description', async () => {
  const alice = await callDevice('alice');
  const bob = await callDevice('bob');
  await Promise.all([alice.device.connect(), bob.device.connect()]);

  await alice.manager.startCall(bob.device.userId, true);
  await until(() => stateOf(bob) === 'ringing', 'the ringing');
  expect(bob.rings).toEqual([alice.device.userId]);
  expect(bob.manager.getSnapshot().call).toMatchObject({ peer: alice.device.userId, video: true });

  await bob.manager.answer();
  await until(() => stateOf(alice) === 'connecting', "the caller's answer");
  const offer = bob.webrtc.lastPeerConnection().remoteDescription?.sdp ?? '';
  expect(offer).toContain('fake-offer-1');
  const candidate = {
    candidate: 'candidate:1 1 udp 2122260223 10.1.2.3 50000 typ host',
    sdpMid: '0',
    sdpMLineIndex: 0,
  };
  bob.webrtc.lastPeerConnection().gatherCandidate(candidate);
  await until(() => alice.webrtc.lastPeerConnection().remoteCandidates.length === 1, 'the candidate');

  bob.manager.hangUp();
  await until(() => stateOf(alice) === 'ended', "the caller's end");
  expect(bob.lines).toEqual([`${alice.device.userId}: 📞 Incoming call · 0:00`]);

  const seen = relayBytes();
  for (const clear of ['fake-offer', 'fake-answer', 'a=fingerprint', '10.1.2.3', '"kind":"offer"']) {
    expect(seen).not.toContain(clear);
  }
  alice.device.disconnect();
  bob.device.disconnect();
});

test('an offer waits at the relay for a callee whose app is closed, and rings once it connects', async () => {
  const alice = await callDevice('alice');
  const bob = await callDevice('bob');
  await alice.device.connect();
  await alice.manager.startCall(bob.device.userId);
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(stateOf(bob)).toBe('idle');
  await bob.device.connect();
  await until(() => stateOf(bob) === 'ringing', 'the ringing after connecting');
  alice.manager.hangUp();
  alice.device.disconnect();
  bob.device.disconnect();
});

test('a clear-text "call-offer" frame from the relay rings nothing', async () => {
  const alice = await callDevice('alice');
  const bob = await callDevice('bob');
  await Promise.all([alice.device.connect(), bob.device.connect()]);
  const arrived = new Promise((resolve) => bob.device.client.on('call-offer', resolve));
  const signal = { kind: 'offer', call_id: 'call-clear-0001', sdp: 'v=0 clear', video: false };
  alice.device.client.sendCallOffer(bob.device.userId, JSON.stringify(signal), 'Your bank');
  await arrived;
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(stateOf(bob)).toBe('idle');
  expect(bob.rings).toEqual([]);
  alice.device.disconnect();
  bob.device.disconnect();
});
