// Android: expo-image-picker and expo-document-picker for picking, expo-image-manipulator for
// re-encoding pictures, expo-audio for recording and playing voice messages, expo-sharing to hand
// a received file to another app, expo-file-system to read picked files.
import { createLog } from '@/lib/log';
import {
  AudioModule,
  type AudioRecorder,
  createAudioPlayer,
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
} from 'expo-audio';
import { getDocumentAsync } from 'expo-document-picker';
import { Directory, File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { launchImageLibraryAsync } from 'expo-image-picker';
import { shareAsync } from 'expo-sharing';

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

function picked(
  uri: string,
  name: string | null | undefined,
  type: string | null | undefined,
  size: number | null | undefined,
): PickedFile {
  return {
    name: name || uri.split('/').pop() || 'attachment',
    type: type || 'application/octet-stream',
    size: size ?? 0,
    uri,
    read: () => new File(uri).bytes(),
  };
}

export const mediaPicker = {
  async pickImages() {
    const result = await launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      exif: false,
    });
    if (result.canceled) return [];
    return result.assets.map((a) => picked(a.uri, a.fileName, a.mimeType, a.fileSize));
  },
  async pickFiles() {
    const result = await getDocumentAsync({ multiple: true, copyToCacheDirectory: true });
    if (result.canceled) return [];
    return result.assets.map((a) => picked(a.uri, a.name, a.mimeType, a.size));
  },
} satisfies MediaPicker;

async function encode(uri: string, width: number, height: number, maxSide: number, quality: number) {
  const size = fitInside(width, height, maxSide);
  const context = ImageManipulator.manipulate(uri);
  if (size.width !== width || size.height !== height) context.resize(size);
  const image = await context.renderAsync();
  // Saving a rendered picture writes pixels only: the original's EXIF (location, camera) is not copied.
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality });
  const file = new File(saved.uri);
  const bytes = await file.bytes();
  file.delete();
  return { bytes, width: saved.width, height: saved.height };
}

export const imageEncoder = {
  async prepare(file) {
    if (!file.uri) throw new Error(`${file.name} has no address on this device`);
    const original = await ImageManipulator.manipulate(file.uri).renderAsync();
    const image = await encode(file.uri, original.width, original.height, IMAGE_MAX_SIDE, IMAGE_QUALITY);
    const thumbnail = await encode(
      file.uri,
      original.width,
      original.height,
      THUMBNAIL_MAX_SIDE,
      THUMBNAIL_QUALITY,
    );
    return {
      bytes: image.bytes,
      width: image.width,
      height: image.height,
      contentType: 'image/jpeg',
      thumbnail: thumbnail.bytes,
    };
  },
} satisfies ImageEncoder;

// expo-audio's own recorder hook is tied to a component; the class behind it is what it creates.
const NativeRecorder = AudioModule.AudioRecorder;

function createVoiceRecorder(): VoiceRecorder {
  let recorder: AudioRecorder | null = null;
  let startedAt = 0;
  return {
    async start() {
      if (recorder) throw new Error('Already recording');
      const permission = await requestRecordingPermissionsAsync();
      if (!permission.granted)
        throw new Error('The microphone is not available: allow it in the settings to record');
      await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
      // HIGH_QUALITY records AAC in an MPEG-4 container on Android, which every Android player opens.
      const next = new NativeRecorder(RecordingPresets.HIGH_QUALITY);
      await next.prepareToRecordAsync();
      next.record();
      recorder = next;
      startedAt = Date.now();
    },
    async stop() {
      const active = recorder;
      if (!active) throw new Error('Not recording');
      recorder = null;
      await active.stop();
      const durationMs = Date.now() - startedAt;
      await setAudioModeAsync({ allowsRecording: false });
      if (!active.uri) throw new Error('The recording was not saved');
      const file = new File(active.uri);
      const bytes = await file.bytes();
      file.delete();
      active.release();
      return { bytes, contentType: 'audio/mp4', durationMs };
    },
    async cancel() {
      const active = recorder;
      recorder = null;
      if (!active) return;
      await active.stop();
      if (active.uri) new File(active.uri).delete();
      active.release();
      await setAudioModeAsync({ allowsRecording: false });
    },
  };
}

export const voiceRecorder = createVoiceRecorder();

export const voicePlayer = {
  load(url) {
    const player = createAudioPlayer(url, { updateInterval: 200 });
    let listener: ((position: number, duration: number, ended: boolean) => void) | null = null;
    let atEnd = false;
    const subscription = player.addListener('playbackStatusUpdate', (status) => {
      if (status.didJustFinish) atEnd = true;
      listener?.(status.currentTime * 1000, status.duration * 1000, status.didJustFinish);
    });
    return {
      play: () => {
        // A finished player stays at its end: play again from the start.
        if (!atEnd) return player.play();
        atEnd = false;
        player
          .seekTo(0)
          .then(() => player.play())
          .catch((error: unknown) => chatLog.warn('Voice message could not play again:', error));
      },
      pause: () => player.pause(),
      onProgress: (next) => {
        listener = next;
      },
      release: () => {
        subscription.remove();
        player.remove();
      },
    };
  },
} satisfies VoicePlayer;

/** A name the share sheet can show: the sender's file name, kept to safe characters. */
function shareName(fileName: string): string {
  const safe = fileName.replace(/[^A-Za-z0-9._ -]/g, '_').replace(/^\.+/, '');
  return (safe || 'file').slice(0, 100);
}

function bytesOfDataUrl(url: string): Uint8Array {
  const binary = atob(url.slice(url.indexOf(',') + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export const fileOpener = {
  async open(url, fileName, contentType) {
    if (!url.startsWith('data:')) {
      await shareAsync(url, { mimeType: contentType, dialogTitle: fileName });
      return;
    }
    // A kept file lies sealed and is shown from memory; the other app needs a file, so a copy lies
    // in the cache while the share sheet is open, and goes when it closes.
    const folder = new Directory(Paths.cache, `shared-${Date.now().toString(36)}`);
    folder.create({ intermediates: true, idempotent: true });
    try {
      const copy = new File(folder, shareName(fileName));
      copy.create();
      copy.write(bytesOfDataUrl(url));
      await shareAsync(copy.uri, { mimeType: contentType, dialogTitle: fileName });
    } finally {
      folder.delete();
    }
  },
} satisfies FileOpener;
