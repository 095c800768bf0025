// The notification-service seam: channels, categories, permission, push token, local
// notifications, dismissal, the response listener and the foreground presentation handler.
// Android uses expo-notifications, the web our own layer, Node a recording fake (in
// notifications.node.ts: the Node test runner prefers `.web` files over plain ones).
export type * from './notifications.types';
export { createNotificationService } from './notifications.node';
