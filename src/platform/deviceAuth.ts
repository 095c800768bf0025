// The device-check seam; the Node version lives in deviceAuth.node.ts (the Node test runner prefers
// `.web` files over plain ones, so only a `.node` file is resolved first).
export type { DeviceAuth } from './deviceAuth.types';
export { deviceAuth } from './deviceAuth.node';
