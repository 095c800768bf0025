// Node: fakes that do nothing with a device, for tests. A test that needs to drive them builds its
// own through the factory parameters of what it tests.
import type { FileOpener, ImageEncoder, MediaPicker, VoicePlayer, VoiceRecorder } from './media.types';

export const mediaPicker = {
  pickImages: async () => [],
  pickFiles: async () => [],
} satisfies MediaPicker;

/** Hands the bytes on as they are, with a fixed size. */
export const imageEncoder = {
  async prepare(file) {
    return {
      bytes: await file.read(),
      width: 4,
      height: 3,
      contentType: 'image/jpeg',
      thumbnail: new Uint8Array(8),
    };
  },
} satisfies ImageEncoder;

export const voiceRecorder: VoiceRecorder = {
  start: async () => {
    throw new Error('No microphone here');
  },
  stop: async () => {
    throw new Error('Not recording');
  },
  cancel: async () => undefined,
};

export const voicePlayer = {
  load: () => ({ play() {}, pause() {}, onProgress() {}, release() {} }),
} satisfies VoicePlayer;

export const fileOpener: FileOpener = { open: async () => undefined };
