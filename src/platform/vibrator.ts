// The vibrator seam. A pattern alternates waits and vibrations in milliseconds, starting with a
// wait: [0, 1000, 1000] vibrates at once for 1000 ms, then pauses 1000 ms. With `repeat` it runs
// from its start again until `cancel`.
// The Node version (a recording fake) lives in vibrator.node.ts: the Node test runner prefers
// `.web` files over plain ones, so only a `.node` file is resolved first.
export type * from './vibrator.types';
export { vibrator, createRecordingVibrator } from './vibrator.node';
export type { RecordingVibrator } from './vibrator.node';
