// Steps of the Call screen that the call tests and the screenshots take. The status label can
// show a text for less than a second ("Call ended" before the 800 ms return), too briefly for
// polling to see for sure, so every page records each label it shows from its first load.
import { expect, type Page } from '@playwright/test';

declare global {
  interface Window {
    __callStatuses?: string[];
    __peerConnections?: RTCPeerConnection[];
    __playedMedia?: HTMLMediaElement[];
  }
}

/**
 * From the page's next load on: records every text of the Call screen's status label, in order,
 * without repeats, and keeps each peer connection the page makes and each media element it plays,
 * to read what the call carries.
 */
export async function recordCalls(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const connections: RTCPeerConnection[] = [];
    window.__peerConnections = connections;
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        connections.push(this);
      }
    };
    const played: HTMLMediaElement[] = [];
    window.__playedMedia = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!played.includes(this)) played.push(this);
      return play.call(this);
    };

    const seen: string[] = [];
    window.__callStatuses = seen;
    const read = () => {
      const label = document.querySelector('[data-testid="call-status"]');
      if (!label) return;
      const text = label.textContent ?? '';
      if (seen[seen.length - 1] !== text) seen.push(text);
    };
    new MutationObserver(read).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

export interface CallMedia {
  /** The ICE servers the connection was made with. */
  iceServers: number;
  /** Audio packets received from the peer so far. */
  packetsReceived: number;
  /** The types of the two candidates of the pair in use ("host" means straight between the peers). */
  candidateTypes: string[];
  /** Whether the microphone track that is sent is enabled (false while muted). */
  sendingEnabled: boolean | null;
  /** Whether the microphone is still captured (false once the call has released it). */
  microphoneLive: boolean | null;
  /** Whether a media element plays the peer's audio stream. */
  remoteAudioPlaying: boolean;
}

/** What the page's newest peer connection carries. */
export function callMedia(page: Page): Promise<CallMedia | null> {
  return page.evaluate(async () => {
    const pc = window.__peerConnections?.at(-1);
    if (!pc) return null;
    const stats: (Record<string, unknown> & { type: string; id: string })[] = [];
    (await pc.getStats()).forEach((entry) => stats.push(entry));
    const byId = new Map(stats.map((s) => [s.id, s]));
    const inbound = stats.find((s) => s.type === 'inbound-rtp' && s.kind === 'audio');
    const transport = stats.find((s) => s.type === 'transport');
    const pair = transport ? byId.get(String(transport.selectedCandidatePairId)) : undefined;
    const candidateTypes = pair
      ? [pair.localCandidateId, pair.remoteCandidateId].map((id) =>
          String(byId.get(String(id))?.candidateType),
        )
      : [];
    const track = pc.getSenders().find((sender) => sender.track?.kind === 'audio')?.track ?? null;
    const remoteTracks = pc.getReceivers().map((receiver) => receiver.track);
    const remoteAudioPlaying = (window.__playedMedia ?? []).some((element) => {
      const source = element.srcObject;
      return (
        !element.paused &&
        source instanceof MediaStream &&
        source.getAudioTracks().some((t) => remoteTracks.includes(t))
      );
    });
    return {
      iceServers: pc.getConfiguration().iceServers?.length ?? 0,
      packetsReceived: Number(inbound?.packetsReceived ?? 0),
      candidateTypes,
      sendingEnabled: track ? track.enabled : null,
      microphoneLive: track ? track.readyState === 'live' : null,
      remoteAudioPlaying,
    };
  });
}

/** The status labels shown since the page loaded (or since the last `clearCallStatuses`). */
export function callStatuses(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.__callStatuses ?? [])]);
}

export async function clearCallStatuses(page: Page): Promise<void> {
  await page.evaluate(() => window.__callStatuses?.splice(0));
}

/** Waits until the page has shown this status label at some point (it may be gone already). */
export async function expectStatusShown(page: Page, label: string | RegExp): Promise<void> {
  await expect
    .poll(
      async () =>
        (await callStatuses(page)).some((s) => (typeof label === 'string' ? s === label : label.test(s))),
      {
        message: `the Call screen showed ${String(label)}`,
        timeout: 20_000,
      },
    )
    .toBe(true);
}

/** Whether the page has started the ringtone, and whether it still sounds. */
export function ringtone(page: Page): Promise<{ started: boolean; playing: boolean }> {
  return page.evaluate(() => {
    const rings = (window.__playedMedia ?? []).filter((element) =>
      /ringtone/.test(element.currentSrc || element.src),
    );
    return { started: rings.length > 0, playing: rings.some((element) => !element.paused) };
  });
}

/** The call timer's text, shown as the status while the call is connected. */
export const TIMER = /^\d{2,}:\d{2}$/;

export function callStatus(page: Page) {
  return page.getByTestId('call-status');
}

/** A round control of the Call screen, by its label ("Answer", "Decline", "Mute", …). */
export function callControl(page: Page, label: string) {
  return page.getByRole('button', { name: label, exact: true });
}

/** The in-app banner of an incoming call from this caller. */
export function incomingCallBanner(page: Page, callerName: string) {
  return page.getByTestId('notification-banner').filter({ hasText: `📞 ${callerName} is calling` });
}

/** The open chat's voice-call button, "📞" in the header. */
export async function placeVoiceCall(page: Page): Promise<void> {
  await page.getByLabel('Voice call', { exact: true }).click();
  await expect(callStatus(page)).toBeVisible();
}

/** The open chat's video-call button, "📹" in the header. */
export async function placeVideoCall(page: Page): Promise<void> {
  await page.getByLabel('Video call', { exact: true }).click();
  await expect(callStatus(page)).toBeVisible();
}

/** The <video> element of the Call screen: "remote-video" (the peer) or "local-video" (the camera). */
export function videoElement(page: Page, which: 'remote-video' | 'local-video') {
  return page.locator(`video[data-testid="${which}"]`);
}

/**
 * Waits until the <video> element plays frames: it has a picture size and decodes new frames while
 * the test watches (a frozen or black element does not count).
 */
export async function expectVideoFrames(page: Page, which: 'remote-video' | 'local-video'): Promise<void> {
  await expect(videoElement(page, which)).toBeVisible();
  const frames = () =>
    videoElement(page, which).evaluate((element) => {
      const video = element as HTMLVideoElement;
      return video.videoWidth > 0 ? video.getVideoPlaybackQuality().totalVideoFrames : 0;
    });
  await expect.poll(frames, { message: `${which} shows frames`, timeout: 20_000 }).toBeGreaterThan(0);
  const before = await frames();
  await expect.poll(frames, { message: `${which} keeps playing`, timeout: 20_000 }).toBeGreaterThan(before);
}

/** The in-app banner of a missed call from this caller. */
export function missedCallBanner(page: Page, callerId: string) {
  return page
    .getByTestId('notification-banner')
    .filter({ hasText: 'Missed call' })
    .filter({ hasText: callerId });
}
