// The Call screen as each side of a real call sees it: the incoming-call banner, "Calling…",
// "Incoming call", connected (timer and badges) on both sides, the call's line in the chat, and a
// video call with the peer's camera on and off.
import { expect, test } from '@playwright/test';

import { newDevice, signInByUsername } from '../support/app';
import {
  callControl,
  callStatus,
  expectVideoFrames,
  incomingCallBanner,
  placeVideoCall,
  placeVoiceCall,
  TIMER,
  videoElement,
} from '../support/calls';
import { startChat } from '../support/chat';
import { shot } from '../support/shots';
import { startWebHost } from '../support/webHost';

test('call screens', async ({ browser }) => {
  test.setTimeout(120_000);
  const host = await startWebHost();
  try {
    const caller = await newDevice(browser, host);
    const callee = await newDevice(browser, host);
    const callerId = await signInByUsername(caller, 'maria');
    const calleeId = await signInByUsername(callee, 'nikos');
    await startChat(caller, calleeId);

    await placeVoiceCall(caller);
    await expect(callStatus(caller)).toHaveText('Calling…');
    await shot(caller, 'call-calling');

    const banner = incomingCallBanner(callee, callerId);
    await expect(banner).toBeVisible();
    await shot(callee, 'call-banner');
    // A tap on the banner opens the ringing screen (its Answer button would answer at once).
    await banner.click();
    await expect(callStatus(callee)).toHaveText('Incoming call');
    await shot(callee, 'call-incoming');

    await callControl(callee, 'Answer').click();
    for (const page of [caller, callee]) {
      await expect(callStatus(page)).toHaveText(TIMER, { timeout: 30_000 });
      await expect(page.getByText('⚡ Peer-to-peer · no relay', { exact: true })).toBeVisible();
    }
    // A running timer, not the 00:00 of the first moment.
    await expect(callStatus(callee)).not.toHaveText('00:00');
    await callControl(caller, 'Mute').click();
    await expect(callControl(caller, 'Unmute')).toBeVisible();
    await shot(caller, 'call-connected-muted');
    await shot(callee, 'call-connected');

    await callControl(callee, 'End call').click();
    await expect(callStatus(caller)).toBeHidden();
    await shot(caller, 'call-line-in-chat');

    await placeVideoCall(caller);
    await incomingCallBanner(callee, callerId).getByText('✅ Answer', { exact: true }).click();
    for (const page of [caller, callee]) {
      await expect(callStatus(page)).toHaveText(TIMER, { timeout: 30_000 });
      await expectVideoFrames(page, 'remote-video');
      await expectVideoFrames(page, 'local-video');
    }
    await shot(caller, 'video-call');
    await callControl(callee, 'Stop video').click();
    await expect(videoElement(caller, 'remote-video')).toBeHidden();
    await shot(caller, 'video-call-peer-camera-off');
    await callControl(callee, 'End call').click();
    await expect(callStatus(caller)).toBeHidden();
  } finally {
    await host.stop();
  }
});
