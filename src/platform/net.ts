// The WebSocket and HTTP seam. Each build hands the relay client a socket factory and a fetch:
// the phone's and the browser's own, and in Node `ws` and Node's fetch.
// The Node versions live in net.node.ts: the Node test runner prefers `.web` files over plain
// ones, so a `.node` file is the only name it resolves before the browser version. For the same
// reason this file holds types only besides that re-export.
export type * from './net.types';
export { openWebSocket, httpFetch } from './net.node';
