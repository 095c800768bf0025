// Video calls and the ringing rules between three browser profiles over the real relay: a video
// call whose two <video> elements both play frames, the camera turned off and on again, a call to
// someone already in a call ("Busy"), and a call nobody answers, which ends on both sides after
// 45 s with "Missed call" in both chats; after them the relay has written no session description.
// The pages run on Playwright's clock, so the 45 s pass at once. The tests run in order on the same
// signed-in devices.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { expect, test, type Browser, type Page } from '@playwright/test';

import { newDevice, signInByUsername } from './support/app';
import {
  callControl,
  callStatus,
  clearCallStatuses,
  expectStatusShown,
  expectVideoFrames,
  incomingCallBanner,
  missedCallBanner,
  placeVideoCall,
  placeVoiceCall,
  recordCalls,
  TIMER,
  videoElement,
} from './support/calls';
import { backToList, conversationRow, startChat } from './support/chat';
import { startWebHost, type WebHost } from './support/webHost';

let host: WebHost;
let caller: Page;
let callee: Page;
let third: Page;
let callerId: string;
let calleeId: string;
let thirdId: string;

test.describe.configure({ mode: 'serial', timeout: 120_000 });

async function device(browser: Browser): Promise<Page> {
  const page = await newDevice(browser, host);
  await recordCalls(page);
  // Time flows as usual until a test moves it on.
  await page.clock.install();
  await page.reload();
  return page;
}

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  host = await startWebHost();
  caller = await device(browser);
  callee = await device(browser);
  third = await device(browser);
  callerId = await signInByUsername(caller, 'vera');
  calleeId = await signInByUsername(callee, 'wanda');
  thirdId = await signInByUsername(third, 'xenia');
  await startChat(caller, calleeId);
  await startChat(third, calleeId);
});

test.afterAll(async () => {
  await host?.stop();
});

test('a video call shows the peer full screen and the own camera in the corner, on both sides', async () => {
  await placeVideoCall(caller);
  await expect(callStatus(caller)).toHaveText('Calling…');
  await expectVideoFrames(caller, 'local-video');

  // A tap on the banner opens the ringing screen, which says what kind of call it is.
  const banner = incomingCallBanner(callee, callerId);
  await expect(banner).toBeVisible();
  await banner.click();
  await expect(callStatus(callee)).toHaveText('Incoming video call');
  await callControl(callee, 'Answer').click();

  for (const page of [caller, callee]) {
    await expect(callStatus(page)).toHaveText(TIMER, { timeout: 30_000 });
    await expectVideoFrames(page, 'remote-video');
    await expectVideoFrames(page, 'local-video');
    await expect(callControl(page, 'Stop video')).toBeVisible();
    // A browser's camera cannot be turned around.
    await expect(callControl(page, 'Flip')).toBeHidden();
  }
  // The preview is mirrored; the peer's picture is not.
  await expect(videoElement(caller, 'local-video')).toHaveCSS('transform', /matrix\(-1/);
  await expect(videoElement(caller, 'remote-video')).not.toHaveCSS('transform', /matrix\(-1/);
});

test('the camera turned off shows the avatar on the other side, and turned on again plays frames again', async () => {
  await callControl(caller, 'Stop video').click();
  await expect(callControl(caller, 'Start video')).toBeVisible();
  await expect(videoElement(caller, 'local-video')).toBeHidden();
  await expect(videoElement(callee, 'remote-video')).toBeHidden();
  await expect(callee.getByTestId('call-avatar')).toBeAttached();

  await callControl(caller, 'Start video').click();
  await expect(callControl(caller, 'Stop video')).toBeVisible();
  await expectVideoFrames(caller, 'local-video');
  await expectVideoFrames(callee, 'remote-video');
});

test('a third caller gets "Busy" while the call goes on; the callee sees a missed call from it', async () => {
  await clearCallStatuses(third);
  await placeVoiceCall(third);
  await expectStatusShown(third, 'Busy');
  await expect(callStatus(third)).toBeHidden({ timeout: 10_000 });
  await expect(third.getByText('Missed call', { exact: true })).toBeVisible();
  await expect(missedCallBanner(callee, thirdId)).toBeVisible();
  for (const page of [caller, callee]) await expect(callStatus(page)).toHaveText(TIMER);

  await callControl(callee, 'End call').click();
  for (const page of [caller, callee]) {
    await expectStatusShown(page, 'Call ended');
    await expect(callStatus(page)).toBeHidden();
  }
  await expect(caller.getByText(/^📞 Outgoing call · \d+:\d{2}$/)).toBeVisible();
});

test('a call nobody answers ends on both sides after 45 s, with "Missed call" in both chats and a notification', async () => {
  await clearCallStatuses(caller);
  await placeVoiceCall(caller);
  await expect(incomingCallBanner(callee, callerId)).toBeVisible();
  await expect(callStatus(caller)).toHaveText('Calling…');

  // Not yet at 44 s…
  await caller.clock.fastForward(44_000);
  await callee.clock.fastForward(44_000);
  await expect(callStatus(caller)).toHaveText('Calling…');
  // …over at 45 s, on each side by its own clock.
  await caller.clock.fastForward(1_500);
  await callee.clock.fastForward(1_500);
  await expectStatusShown(caller, 'Call ended');
  await expect(callStatus(caller)).toBeHidden();
  await expect(incomingCallBanner(callee, callerId)).toBeHidden();
  await expect(missedCallBanner(callee, callerId)).toBeVisible();

  await expect(caller.getByText('Missed call', { exact: true }).last()).toBeVisible();
  await expect(conversationRow(callee, callerId)).toContainText('Missed call');
  await backToList(caller);
});

test("after these calls, the relay's log and store hold no session description or candidate in the clear", async () => {
  const files = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const file = path.join(dir, name);
      return statSync(file).isDirectory() ? files(file) : [file];
    });
  const written = [
    host.relay.output(),
    ...files(host.relay.dataDir).map((f) => readFileSync(f).toString('latin1')),
  ];
  for (const clear of ['a=fingerprint', 'm=audio', 'm=video', 'a=ice-ufrag', 'typ host', '"sdp"']) {
    for (const text of written) expect(text).not.toContain(clear);
  }
});
