// Alert dialogs: a title, a message and buttons, of which one may cancel and one may be destructive.
// The Node version (a recording fake that tests press through) lives in alerts.node.ts: the Node
// test runner prefers `.web` files over plain ones, so only a `.node` file is resolved first.

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

export interface AlertRequest {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

/** Dialogs waiting to be drawn by the app itself (the web), oldest first. */
export interface AlertQueue {
  subscribe(listener: () => void): () => void;
  getSnapshot(): readonly AlertRequest[];
  /** Closes the dialog and then runs the button's action. */
  respond(requestId: number, button: AlertButton): void;
}

export interface Alerts {
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
  /** Present where the app draws its own dialogs; the root mounts a host for them. */
  dialogs?: AlertQueue;
}

export { alerts, createRecordingAlerts, type RecordingAlerts } from './alerts.node';
