// The media seams; the Node versions are recording fakes (see media.node.ts).
export type * from './media.types';
export { fileOpener, imageEncoder, mediaPicker, voicePlayer, voiceRecorder } from './media.node';
