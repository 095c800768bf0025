// Real voice calls between two browser profiles (two devices) over the real relay: placed from the
// chat, answered in one tap from the in-app incoming-call banner, connected peer to peer over
// loopback (fake microphones, no ICE servers in the test build), muted and hung up, with its line
// in both chats; then a call declined from the banner, one the caller gives up while it rings, one
// the caller gives up before the callee has tapped its banner, a call back the other way, and one
// whose callee page closes mid-call. The tests run in order on the same two signed-in devices.
import { expect, test, type Browser, type Page } from '@playwright/test';

import { newDevice, signInByUsername } from './support/app';
import {
  callControl,
  callMedia,
  callStatus,
  callStatuses,
  clearCallStatuses,
  expectStatusShown,
  incomingCallBanner,
  placeVoiceCall,
  recordCalls,
  ringtone,
  TIMER,
} from './support/calls';
import { conversationRow, startChat } from './support/chat';
import { startWebHost, type WebHost } from './support/webHost';

let host: WebHost;
let caller: Page;
let callee: Page;
let callerId: string;
let calleeId: string;

test.describe.configure({ mode: 'serial', timeout: 90_000 });

async function device(browser: Browser): Promise<Page> {
  const page = await newDevice(browser, host);
  await recordCalls(page);
  // The recorder runs from the next load on.
  await page.reload();
  return page;
}

test.beforeAll(async ({ browser }) => {
  test.setTimeout(90_000);
  host = await startWebHost();
  caller = await device(browser);
  callee = await device(browser);
  callerId = await signInByUsername(caller, 'carla');
  calleeId = await signInByUsername(callee, 'dimos');
  await startChat(caller, calleeId);
});

test.afterAll(async () => {
  await host?.stop();
});

const chatField = (page: Page) => page.getByPlaceholder(`Message ${calleeId}…`);
const messagesHeading = (page: Page) => page.getByRole('heading', { name: 'Messages' });

test('a call placed from the chat is answered from the banner, connects peer to peer, mutes, and ends on both sides', async () => {
  await placeVoiceCall(caller);
  await expect(callStatus(caller)).toHaveText('Calling…');

  // The callee sits on the Messages list: the banner names the caller by its own id.
  const banner = incomingCallBanner(callee, callerId);
  await expect(banner).toBeVisible();
  await expect(banner).toContainText('Tap to answer');
  // The caller rings while "Calling…".
  expect((await ringtone(caller)).started).toBe(true);
  // One tap answers: the Call screen opens already answering, with no Answer to press again.
  await banner.getByText('✅ Answer', { exact: true }).click();
  await expect(banner).toBeHidden();

  for (const page of [caller, callee]) {
    await expect(callStatus(page)).toHaveText(TIMER, { timeout: 30_000 });
    await expect(page.getByText('⚡ Peer-to-peer · no relay', { exact: true })).toBeVisible();
    // Shown once DTLS is up and the peer's certificate is the one its answer or offer named.
    await expect(page.getByText('🔒 End-to-end encrypted', { exact: true })).toBeVisible({ timeout: 15_000 });
  }
  await expect(callStatus(callee)).not.toHaveText('00:00');
  // Audio really flows, straight between the two devices (no ICE server, no relayed candidate; a
  // "prflx" one is the peer's own address, learnt from its checks before its candidate came), and
  // each side plays what it receives.
  for (const page of [caller, callee]) {
    await expect.poll(async () => (await callMedia(page))?.packetsReceived ?? 0).toBeGreaterThan(0);
    const media = await callMedia(page);
    expect(media).toMatchObject({ iceServers: 0, sendingEnabled: true, remoteAudioPlaying: true });
    expect((await ringtone(page)).playing).toBe(false);
    expect(media?.candidateTypes).toHaveLength(2);
    expect(media?.candidateTypes).not.toContain('relay');
  }
  expect(await callStatuses(callee)).toContain('Connecting…');
  // The caller may skip "Connecting…": ICE can connect before the answer is fully applied.
  expect(await callStatuses(caller)).toContain('Calling…');

  // Muting shows on the control: "🔇" and "Unmute", highlighted.
  await callControl(caller, 'Mute').click();
  await expect(callControl(caller, 'Unmute')).toBeVisible();
  await expect(caller.getByText('🔇', { exact: true })).toBeVisible();
  expect((await callMedia(caller))?.sendingEnabled).toBe(false);
  expect((await callMedia(callee))?.sendingEnabled).toBe(true);

  await callControl(callee, 'End call').click();
  for (const page of [caller, callee]) {
    await expectStatusShown(page, 'Call ended');
    await expect(callStatus(page)).toBeHidden();
  }
  // Both microphones are released, and no received audio plays on.
  for (const page of [caller, callee]) {
    expect(await callMedia(page)).toMatchObject({ microphoneLive: false, remoteAudioPlaying: false });
  }
  // Each side returns to where it was: the caller to the chat, the callee to the Messages list.
  await expect(chatField(caller)).toBeVisible();
  await expect(messagesHeading(callee)).toBeVisible();
  // Each chat has the call's line with its duration.
  await expect(caller.getByText(/^📞 Outgoing call · \d+:\d{2}$/)).toBeVisible();
  await expect(conversationRow(callee, callerId)).toContainText(/📞 Incoming call · \d+:\d{2}/);
});

test('a declined call ends on the caller after "Call ended", while the callee goes back at once', async () => {
  await clearCallStatuses(caller);
  await clearCallStatuses(callee);

  await placeVoiceCall(caller);
  await expect(callStatus(caller)).toHaveText('Calling…');

  // The banner's Decline declines at once: no Call screen opens on the callee.
  const banner = incomingCallBanner(callee, callerId);
  await expect(banner).toBeVisible();
  await banner.getByText('❌ Decline', { exact: true }).click();
  await expect(banner).toBeHidden();

  await expectStatusShown(caller, 'Call ended');
  await expect(chatField(caller)).toBeVisible();
  await expect(callStatus(caller)).toBeHidden();
  await expect(messagesHeading(callee)).toBeVisible();
  expect(await callStatuses(callee)).toEqual([]);
  expect(await callStatuses(caller)).not.toEqual(expect.arrayContaining([expect.stringMatching(TIMER)]));
  await expect(caller.getByText('Declined call', { exact: true })).toBeVisible();
  await expect(conversationRow(callee, callerId)).toContainText('Declined call');
});

test('a caller that gives up while the callee rings ends the ringing Call screen, which returns', async () => {
  await clearCallStatuses(caller);
  await clearCallStatuses(callee);

  await placeVoiceCall(caller);
  const banner = incomingCallBanner(callee, callerId);
  await expect(banner).toBeVisible();
  await banner.click();
  await expect(callStatus(callee)).toHaveText('Incoming call');

  await callControl(caller, 'End call').click();
  for (const page of [caller, callee]) {
    await expectStatusShown(page, 'Call ended');
    await expect(callStatus(page)).toBeHidden();
  }
  await expect(chatField(caller)).toBeVisible();
  await expect(messagesHeading(callee)).toBeVisible();
});

test('a caller that gives up before the callee taps takes the incoming-call banner down', async () => {
  await clearCallStatuses(caller);
  await clearCallStatuses(callee);

  await placeVoiceCall(caller);
  const banner = incomingCallBanner(callee, callerId);
  await expect(banner).toBeVisible();
  await callControl(caller, 'End call').click();

  // Left up, a tap would open a Call screen that rings with nothing to answer.
  await expect(banner).toBeHidden();
  await expect(messagesHeading(callee)).toBeVisible();
  await expectStatusShown(caller, 'Call ended');
  await expect(chatField(caller)).toBeVisible();
});

test('the callee of the earlier calls can call back from its own chat, and the first caller answers', async () => {
  await clearCallStatuses(caller);
  await clearCallStatuses(callee);

  await startChat(callee, callerId);
  await placeVoiceCall(callee);
  const banner = incomingCallBanner(caller, calleeId);
  await expect(banner).toBeVisible();
  await banner.click();
  await callControl(caller, 'Answer').click();
  for (const page of [caller, callee]) {
    await expect(callStatus(page)).toHaveText(TIMER, { timeout: 30_000 });
    await expect.poll(async () => (await callMedia(page))?.packetsReceived ?? 0).toBeGreaterThan(0);
  }

  await callControl(callee, 'End call').click();
  for (const page of [caller, callee]) {
    await expectStatusShown(page, 'Call ended');
    await expect(callStatus(page)).toBeHidden();
  }
  await expect(chatField(caller)).toBeVisible();
  await expect(callee.getByPlaceholder(`Message ${callerId}…`)).toBeVisible();
});

test('a callee whose page closes mid-call ends the call on the caller through its lost connection', async () => {
  await clearCallStatuses(caller);

  await placeVoiceCall(caller);
  const banner = incomingCallBanner(callee, callerId);
  await expect(banner).toBeVisible();
  await banner.click();
  await callControl(callee, 'Answer').click();
  await expect(callStatus(caller)).toHaveText(TIMER, { timeout: 30_000 });

  // Nothing is sent: the caller learns it from its ICE connection state alone.
  await callee.close();
  await expectStatusShown(caller, 'Call ended');
  await expect(callStatus(caller)).toBeHidden();
  await expect(chatField(caller)).toBeVisible();
  expect((await callMedia(caller))?.microphoneLive).toBe(false);
});
