// Opening a chat is a first need for notifications: the permission is explained and asked once.
import { useEffect } from 'react';

import { useOptionalServices } from '@/ui/servicesContext';

export function useNotificationPermissionOnFirstNeed(): void {
  const notificationPermission = useOptionalServices()?.notificationPermission;
  useEffect(() => {
    void notificationPermission?.onFirstNeed();
  }, [notificationPermission]);
}
