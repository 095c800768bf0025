// Turns what the user picked, dropped, pasted or recorded into attachments ready to send: pictures
// scaled and encoded anew (no metadata), everything else as the file it is.
import type { OutgoingAttachment } from '@/attachments/attachmentClient';
import { cleanFileName } from '@/attachments/attachmentPointer';
import type { ImageEncoder, PickedFile, VoiceRecording } from '@/platform/media';

/** Pictures the encoders can read; any other type goes as a file. */
function isPicture(type: string): boolean {
  return /^image\/(jpeg|png|webp|gif|heic|heif|bmp)$/i.test(type);
}

function jpegName(name: string): string {
  const base = cleanFileName(name).replace(/\.[^.]+$/, '');
  return `${base || 'photo'}.jpg`;
}

export async function toOutgoing(file: PickedFile, images: ImageEncoder): Promise<OutgoingAttachment> {
  if (isPicture(file.type)) {
    const image = await images.prepare(file);
    return {
      kind: 'image',
      bytes: image.bytes,
      contentType: image.contentType,
      fileName: jpegName(file.name),
      width: image.width,
      height: image.height,
      thumbnail: image.thumbnail,
    };
  }
  return {
    kind: 'file',
    bytes: await file.read(),
    contentType: /^[\w.+-]+\/[\w.+-]+$/.test(file.type)
      ? file.type.toLowerCase()
      : 'application/octet-stream',
    fileName: cleanFileName(file.name),
  };
}

export function voiceAttachment(recording: VoiceRecording, now: number): OutgoingAttachment {
  const extension = recording.contentType.includes('mp4')
    ? 'm4a'
    : recording.contentType.includes('ogg')
      ? 'ogg'
      : 'webm';
  return {
    kind: 'voice',
    bytes: recording.bytes,
    contentType: recording.contentType,
    fileName: `voice-${new Date(now).toISOString().slice(0, 19).replace(/[:T]/g, '-')}.${extension}`,
    durationMs: recording.durationMs,
  };
}
