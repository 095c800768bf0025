// How a notification that arrives while the app is in the foreground is presented.
import type { NotificationData } from '@/platform/notificationData';
import { isCallNotification } from '@/platform/notificationData';

export interface ForegroundPresentation {
  shouldShowAlert: boolean;
  shouldPlaySound: boolean;
  shouldSetBadge: boolean;
  shouldShowBanner: boolean;
  shouldShowList: boolean;
}

const CALL: ForegroundPresentation = {
  shouldShowAlert: true,
  shouldPlaySound: true,
  shouldSetBadge: false,
  shouldShowBanner: true,
  shouldShowList: true,
};

const MESSAGE: ForegroundPresentation = {
  shouldShowAlert: true,
  shouldPlaySound: false,
  shouldSetBadge: true,
  shouldShowBanner: true,
  shouldShowList: true,
};

export function foregroundPresentation(data: NotificationData | null): ForegroundPresentation {
  return { ...(isCallNotification(data) ? CALL : MESSAGE) };
}
