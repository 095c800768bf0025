// Alert dialogs: a title, a message and buttons, of which one may cancel and one may be destructive.
// The Node version (a recording fake that tests press through) lives in alerts.node.ts: the Node
// test runner prefers `.web` files over plain ones, so only a `.node` file is resolved first.
export type * from './alerts.types';
export { alerts, createRecordingAlerts, type RecordingAlerts } from './alerts.node';
