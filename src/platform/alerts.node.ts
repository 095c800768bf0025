// Node: a recording fake. Tests read what was shown and press its buttons.
import { buttonsOrDefault } from './alertQueue';
import type { AlertRequest, Alerts } from './alerts.types';

export interface RecordingAlerts extends Alerts {
  /** Every dialog shown, oldest first, including answered ones. */
  readonly shown: AlertRequest[];
  /** Presses the button with this text on the newest dialog; throws when there is none. */
  press(buttonText: string): void;
}

export function createRecordingAlerts(): RecordingAlerts {
  const shown: AlertRequest[] = [];
  return {
    shown,
    alert(title, message, buttons) {
      shown.push({ id: shown.length + 1, title, message, buttons: buttonsOrDefault(buttons) });
    },
    press(buttonText) {
      const newest = shown[shown.length - 1];
      const button = newest?.buttons.find((b) => b.text === buttonText);
      if (!newest || !button) {
        throw new Error(`No dialog with a "${buttonText}" button is shown`);
      }
      button.onPress?.();
    },
  };
}

const recording = createRecordingAlerts();

export const alerts = { alert: recording.alert } satisfies Alerts;
