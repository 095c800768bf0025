// The screen-security seam; the Node version lives in screenSecurity.node.ts (the Node test runner
// prefers `.web` files over plain ones, so only a `.node` file is resolved first).
export type { ScreenSecurity } from './screenSecurity.types';
export { createFakeScreenSecurity, screenSecurity } from './screenSecurity.node';
