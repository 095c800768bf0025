// The first incoming call is a first need for notifications: the permission is explained and asked
// while it rings, once; the ringing itself goes on unchanged.
import type { CallAlerts } from '@/calls/callManager';

import type { NotificationPermission } from './notificationPermission';

export function askOnFirstCall(
  alerts: CallAlerts,
  permission: Pick<NotificationPermission, 'onFirstNeed'>,
): CallAlerts {
  return {
    ...alerts,
    ring(call) {
      void permission.onFirstNeed();
      alerts.ring(call);
    },
  };
}
