// Web: a file input for picking, a canvas for re-encoding pictures, MediaRecorder (Opus) for voice
// messages, an audio element for playing them, and a download link for saving a received file.
import { createLog } from '@/lib/log';
import {
  fitInside,
  IMAGE_MAX_SIDE,
  IMAGE_QUALITY,
  THUMBNAIL_MAX_SIDE,
  THUMBNAIL_QUALITY,
  type FileOpener,
  type ImageEncoder,
  type MediaPicker,
  type PickedFile,
  type VoicePlayer,
  type VoiceRecorder,
} from './media.types';

const chatLog = createLog('Chat');

/** A browser File as the app's picked file. */
export function pickedFromBrowserFile(file: File): PickedFile {
  return {
    name: file.name || 'attachment',
    type: file.type || 'application/octet-stream',
    size: file.size,
    uri: null,
    read: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

function pick(accept: string): Promise<PickedFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = accept;
    input.style.display = 'none';
    const done = (files: PickedFile[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? []).map(pickedFromBrowserFile)));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

export const mediaPicker = {
  pickImages: () => pick('image/*'),
  pickFiles: () => pick(''),
} satisfies MediaPicker;

async function encode(bitmap: ImageBitmap, maxSide: number, quality: number) {
  const size = fitInside(bitmap.width, bitmap.height, maxSide);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser cannot prepare pictures');
  // JPEG has no transparency: a transparent picture is laid on white, not on black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  if (!blob) throw new Error('The picture could not be encoded');
  return { bytes: new Uint8Array(await blob.arrayBuffer()), ...size };
}

export const imageEncoder = {
  async prepare(file) {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([new Uint8Array(await file.read())], { type: file.type }));
    } catch {
      throw new Error(`${file.name} is not a picture this browser can read`);
    }
    try {
      // Drawing onto a canvas and encoding anew keeps the pixels only: no location, no camera data.
      const image = await encode(bitmap, IMAGE_MAX_SIDE, IMAGE_QUALITY);
      const thumbnail = await encode(bitmap, THUMBNAIL_MAX_SIDE, THUMBNAIL_QUALITY);
      return {
        bytes: image.bytes,
        width: image.width,
        height: image.height,
        contentType: 'image/jpeg',
        thumbnail: thumbnail.bytes,
      };
    } finally {
      bitmap.close();
    }
  },
} satisfies ImageEncoder;

const opusTypes = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/webm'];

function createVoiceRecorder(): VoiceRecorder {
  let recorder: MediaRecorder | null = null;
  let stream: MediaStream | null = null;
  let chunks: Blob[] = [];
  let startedAt = 0;
  const release = () => {
    stream?.getTracks().forEach((track) => track.stop());
    stream = null;
    recorder = null;
    chunks = [];
  };
  return {
    async start() {
      if (recorder) throw new Error('Already recording');
      try {
        stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      } catch {
        throw new Error('The microphone is not available: allow it for this page to record');
      }
      const mimeType = opusTypes.find((type) => MediaRecorder.isTypeSupported(type));
      recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
      chunks = [];
      recorder.ondataavailable = (event) => event.data.size > 0 && chunks.push(event.data);
      recorder.start(250);
      startedAt = performance.now();
    },
    async stop() {
      const active = recorder;
      if (!active) throw new Error('Not recording');
      const stopped = new Promise<void>((resolve) =>
        active.addEventListener('stop', () => resolve(), { once: true }),
      );
      active.stop();
      await stopped;
      const durationMs = Math.round(performance.now() - startedAt);
      const contentType = (active.mimeType || 'audio/webm').split(';')[0];
      const blob = new Blob(chunks, { type: contentType });
      release();
      return { bytes: new Uint8Array(await blob.arrayBuffer()), contentType, durationMs };
    },
    async cancel() {
      if (recorder && recorder.state !== 'inactive') recorder.stop();
      release();
    },
  };
}

export const voiceRecorder = createVoiceRecorder();

export const voicePlayer = {
  load(url) {
    const element = new Audio(url);
    let listener: ((position: number, duration: number, ended: boolean) => void) | null = null;
    const report = (ended: boolean) =>
      listener?.(
        element.currentTime * 1000,
        Number.isFinite(element.duration) ? element.duration * 1000 : 0,
        ended,
      );
    element.addEventListener('timeupdate', () => report(false));
    element.addEventListener('ended', () => report(true));
    return {
      play: () => {
        element.play().catch((error: unknown) => chatLog.warn('Voice message could not play:', error));
      },
      pause: () => element.pause(),
      onProgress: (next) => {
        listener = next;
      },
      release: () => {
        element.pause();
        element.removeAttribute('src');
        element.load();
      },
    };
  },
} satisfies VoicePlayer;

export const fileOpener = {
  async open(url, fileName) {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  },
} satisfies FileOpener;
