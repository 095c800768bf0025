// Android draws its own dialogs; the button styles map one to one.
import { Alert } from 'react-native';

import { buttonsOrDefault } from './alertQueue';
import type { Alerts } from './alerts.types';

export const alerts = {
  alert(title, message, buttons) {
    Alert.alert(
      title,
      message,
      buttonsOrDefault(buttons).map((b) => ({ text: b.text, style: b.style, onPress: b.onPress })),
    );
  },
} satisfies Alerts;
