// The incoming-call notifications, raised by the call manager: the caller is named by its
// relay-authenticated id, never by a name the caller sent.
import type { Notifications } from '@/notifications/notifications';

import type { CallAlerts } from './callManager';
import { consoleWebRTCLog, runInBackground, type WebRTCLog } from './webrtcLog';

type CallNotifications = Pick<
  Notifications,
  'showIncomingCallNotification' | 'dismissIncomingCallNotification' | 'showMissedCallNotification'
>;

export function callAlerts(notifications: CallNotifications, log: WebRTCLog = consoleWebRTCLog): CallAlerts {
  const unawaited = (what: string, work: () => Promise<void>) => {
    try {
      runInBackground(work(), what, log);
    } catch (error) {
      log.warn(`${what}:`, error);
    }
  };
  return {
    ring: (call) =>
      unawaited('Incoming-call notification failed', () =>
        notifications.showIncomingCallNotification(call.peer, call.peer),
      ),
    stopRinging: (call) =>
      unawaited('Incoming-call notification not dismissed', () =>
        notifications.dismissIncomingCallNotification(call.peer),
      ),
    missed: (call) =>
      unawaited('Missed-call notification failed', () => notifications.showMissedCallNotification(call.peer)),
  };
}
