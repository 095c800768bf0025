// The Call screen as each side of a real call sees it: the incoming-call banner, "Calling…", and
// connected (timer and peer-to-peer badge) on both sides.
import { expect, test } from '@playwright/test';

import { newDevice, signInByUsername } from '../support/app';
import { callControl, callStatus, incomingCallBanner, placeVoiceCall, TIMER } from '../support/calls';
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
    // The banner's Answer answers at once: the Call screen opens connecting.
    await banner.getByText('✅ Answer', { exact: true }).click();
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
  } finally {
    await host.stop();
  }
});
