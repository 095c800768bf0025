// What Settings says while notifications are not allowed, per platform.
import type { PermissionStatus } from '@/platform/notifications';

export interface PermissionHint {
  text: string;
  /** The button that shows the system's dialog; null where the platform will not show it again. */
  askLabel: string | null;
  /** Android can open the app's page of the system settings directly. */
  opensSystemSettings: boolean;
}

export const ASK_AGAIN_LABEL = 'Ask again';
export const ALLOW_LABEL = 'Allow notifications';
export const OPEN_SYSTEM_SETTINGS_LABEL = 'Open system settings';

/** Null while there is nothing to say: allowed, or not read yet. */
export function permissionHint(status: PermissionStatus | null, platform: string): PermissionHint | null {
  switch (status) {
    case null:
    case 'granted':
      return null;
    case 'undetermined':
      return {
        text: 'Notifications are off, so new messages and calls only show while the app is open.',
        askLabel: ALLOW_LABEL,
        opensSystemSettings: false,
      };
    case 'denied':
      // A browser never shows its dialog again once the site is blocked; Android may, and has a page.
      return platform === 'web'
        ? {
            text: 'Notifications are blocked for this site. To allow them, open the site settings from the icon beside the address bar, set Notifications to Allow and reload the page.',
            askLabel: null,
            opensSystemSettings: false,
          }
        : {
            text: 'Notifications are turned off for this app. To allow them, open the system Settings, then Apps, this app, and Notifications.',
            askLabel: ASK_AGAIN_LABEL,
            opensSystemSettings: platform === 'android',
          };
  }
}
