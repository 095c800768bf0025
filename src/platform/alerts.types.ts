// The alerts seam's interface, shared by every build's version of it (alerts.ts says more).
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
