// A call forced through TURN: Debian's coturn runs on loopback with one user, and both pages make
// their peer connections with it as the only ICE server and `iceTransportPolicy: "relay"`, as a
// build with that TURN entry in EXPO_PUBLIC_ICE_SERVERS and a relay-only policy would. The media
// then flows through coturn, and the Call screen says so instead of "Peer-to-peer".
import { expect, test, type Page } from '@playwright/test';

import { newDevice, signInByUsername } from './support/app';
import {
  callMedia,
  callStatus,
  incomingCallBanner,
  placeVoiceCall,
  recordCalls,
  TIMER,
} from './support/calls';
import { startChat } from './support/chat';
import { startTurnServer, type TurnServer } from './support/coturn';
import { startWebHost, type WebHost } from './support/webHost';

let host: WebHost;
let turn: TurnServer;

test.describe.configure({ timeout: 120_000 });

test.beforeAll(async () => {
  host = await startWebHost();
  turn = await startTurnServer();
});

test.afterAll(async () => {
  await turn?.stop();
  await host?.stop();
});

/** Every peer connection of the page uses only this TURN server, relayed candidates only. */
async function onlyThroughTurn(page: Page): Promise<void> {
  await page.addInitScript((iceServer) => {
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(configuration?: RTCConfiguration) {
        super({ ...configuration, iceServers: [iceServer], iceTransportPolicy: 'relay' });
      }
    };
  }, turn.iceServer);
}

test('a call through coturn with relay-only ICE connects, carries audio, and shows it is relayed', async ({
  browser,
}) => {
  const pages: Page[] = [];
  for (let i = 0; i < 2; i++) {
    const page = await newDevice(browser, host);
    await onlyThroughTurn(page);
    await recordCalls(page);
    await page.reload();
    pages.push(page);
  }
  const [caller, callee] = pages;
  const callerId = await signInByUsername(caller, 'yannis');
  const calleeId = await signInByUsername(callee, 'zoe');
  await startChat(caller, calleeId);

  await placeVoiceCall(caller);
  await incomingCallBanner(callee, callerId).getByText('✅ Answer', { exact: true }).click();
  for (const page of [caller, callee]) {
    await expect(callStatus(page)).toHaveText(TIMER, { timeout: 60_000 });
    await expect(page.getByText('🔁 Relayed through a TURN server', { exact: true })).toBeVisible({
      timeout: 15_000,
    });
    await expect(page.getByText('⚡ Peer-to-peer · no relay', { exact: true })).toBeHidden();
    await expect(page.getByText('🔒 End-to-end encrypted', { exact: true })).toBeVisible({ timeout: 15_000 });
    await expect.poll(async () => (await callMedia(page))?.packetsReceived ?? 0).toBeGreaterThan(0);
    expect((await callMedia(page))?.candidateTypes).toEqual(['relay', 'relay']);
  }
});
