// The WebRTC seam: media capture and peer connections, in the small shape the call manager needs.
// Android wraps react-native-webrtc, the web wraps the browser's own stack; the Node version (a fake
// stack that tests drive by hand) lives in webrtc.node.ts: the Node test runner prefers `.web` files
// over plain ones, so only a `.node` file is resolved first.
export type * from './webrtc.types';
export { loadWebRTC } from './webrtc.node';
