// Android presents notifications itself; only the web shows them inside the app.
import type { InAppNotificationFeed } from '@/platform/notifications';

export interface NotificationBannerProps {
  feed: InAppNotificationFeed | null;
}

export function NotificationBanner(_props: NotificationBannerProps): null {
  return null;
}
