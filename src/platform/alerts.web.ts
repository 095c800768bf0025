// react-native-web's Alert.alert does nothing, so the web queues its dialogs for the in-app host
// that the root mounts above the navigation.
import { createAlertQueue } from './alertQueue';
import type { Alerts } from './alerts.types';

const dialogs = createAlertQueue();

export const alerts = {
  alert(title, message, buttons) {
    dialogs.push(title, message, buttons);
  },
  dialogs,
} satisfies Alerts;
