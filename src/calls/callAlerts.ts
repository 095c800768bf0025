// The incoming-call notifications, raised by the call manager. The caller is named as chats name
// them: by the profile it sent through the end-to-end envelope, with its relay-authenticated id
// beneath, or by that id alone; never by a name carried in the call signal.
import type { Notifications } from '@/notifications/notifications';
import type { ContactProfiles } from '@/messaging/contactProfiles';
import { displayName, type ShownName } from '@/lib/displayName';

import type { CallAlerts } from './callManager';
import { runInBackground } from '@/lib/log';

import { consoleWebRTCLog, type WebRTCLog } from './webrtcLog';

type CallNotifications = Pick<
  Notifications,
  'showIncomingCallNotification' | 'dismissIncomingCallNotification' | 'showMissedCallNotification'
>;

export function callAlerts(
  notifications: CallNotifications,
  profiles?: Pick<ContactProfiles, 'get'>,
  log: WebRTCLog = consoleWebRTCLog,
): CallAlerts {
  const unawaited = (what: string, work: () => Promise<void>) => {
    try {
      runInBackground(work(), what, log);
    } catch (error) {
      log.warn(`${what}:`, error);
    }
  };

  /** The profile name over the formatted id, or the formatted id alone (a phone number spaced). */
  async function shownName(peer: string): Promise<ShownName> {
    try {
      return displayName(peer, (await profiles?.get(peer))?.name);
    } catch (error) {
      log.warn('Caller profile not read:', error);
      return displayName(peer);
    }
  }

  // The ring of each caller now ringing: a ring that ended while its name was read shows nothing.
  const rings = new Map<string, object>();
  return {
    ring: (call) => {
      const ring = {};
      rings.set(call.peer, ring);
      unawaited('Incoming-call notification failed', async () => {
        const shown = await shownName(call.peer);
        if (rings.get(call.peer) !== ring) return;
        await notifications.showIncomingCallNotification(shown.title, call.peer, shown.subtitle ?? undefined);
      });
    },
    stopRinging: (call) => {
      rings.delete(call.peer);
      unawaited('Incoming-call notification not dismissed', () =>
        notifications.dismissIncomingCallNotification(call.peer),
      );
    },
    missed: (call) =>
      unawaited('Missed-call notification failed', async () => {
        const shown = await shownName(call.peer);
        await notifications.showMissedCallNotification(
          call.peer,
          shown.subtitle ? `${shown.title} · ${shown.subtitle}` : shown.title,
        );
      }),
  };
}
