// The phone's media facilities for attachments: picking pictures and files, preparing a picture
// for sending, recording and playing voice messages, and handing a received file to the user.

/** A picked file, read only when it is sent. */
export interface PickedFile {
  name: string;
  /** MIME type; "application/octet-stream" when the platform does not know it. */
  type: string;
  size: number;
  /** Where the platform keeps it (Android content or file URI); null on the web. */
  uri: string | null;
  read(): Promise<Uint8Array>;
}

export interface MediaPicker {
  /** Pictures from the library; none when the user cancels. */
  pickImages(): Promise<PickedFile[]>;
  /** Any files; none when the user cancels. */
  pickFiles(): Promise<PickedFile[]>;
}

/** A picture scaled and encoded anew as JPEG: nothing of the original's metadata (location, camera) stays. */
export interface PreparedImage {
  bytes: Uint8Array;
  width: number;
  height: number;
  contentType: 'image/jpeg';
  /** A tiny JPEG shown blurred until the picture itself is loaded. */
  thumbnail: Uint8Array;
}

export interface ImageEncoder {
  prepare(file: PickedFile): Promise<PreparedImage>;
}

/** The longest side of a sent picture, and of its thumbnail. */
export const IMAGE_MAX_SIDE = 1600;
export const THUMBNAIL_MAX_SIDE = 40;
export const IMAGE_QUALITY = 0.85;
export const THUMBNAIL_QUALITY = 0.5;

/** The size of a picture scaled so that its longest side is at most `max`. */
export function fitInside(width: number, height: number, max: number): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export interface VoiceRecording {
  bytes: Uint8Array;
  contentType: string;
  durationMs: number;
}

export interface VoiceRecorder {
  /** Starts recording; fails with a clear message when there is no microphone or no permission. */
  start(): Promise<void>;
  stop(): Promise<VoiceRecording>;
  /** Throws the recording away. */
  cancel(): Promise<void>;
}

export interface VoicePlayback {
  play(): void;
  pause(): void;
  /** Called with the position and the length in milliseconds while playing, and at the end. */
  onProgress(listener: (positionMs: number, durationMs: number, ended: boolean) => void): void;
  release(): void;
}

export interface VoicePlayer {
  load(url: string): VoicePlayback;
}

export interface FileOpener {
  /** Opens or saves a kept file for the user (web: a download; Android: the share sheet). */
  open(url: string, fileName: string, contentType: string): Promise<void>;
}
