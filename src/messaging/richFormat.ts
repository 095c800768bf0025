// Texts of the rich bubbles: sizes, durations, type icons, quote previews.
import type { AttachmentKind } from '@/messaging/wirePointer';

/** m:ss, rounding to the nearest second (a 59.6 s message reads 1:00). */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${units[unit]}`;
}

export function fileIcon(contentType: string): string {
  if (contentType.startsWith('image/')) return '🖼';
  if (contentType.startsWith('audio/')) return '🎵';
  if (contentType.startsWith('video/')) return '🎬';
  if (contentType === 'application/pdf') return '📕';
  if (/zip|compressed|tar|7z|rar/.test(contentType)) return '🗜';
  if (contentType.startsWith('text/')) return '📄';
  return '📦';
}

/** A short label of a file's type: "PDF", "TXT", … from its name, else from its type. */
export function typeLabel(fileName: string, contentType: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot > 0 && dot < fileName.length - 1 && fileName.length - dot <= 6)
    return fileName.slice(dot + 1).toUpperCase();
  return contentType.split('/')[1]?.toUpperCase() ?? 'FILE';
}

/** What a quote shows of a message: its text, or what it carries when it has none. */
export function quotePreview(body: string, kind: AttachmentKind | null): string {
  const text = body.trim();
  if (text) return text.length > 120 ? `${text.slice(0, 119)}…` : text;
  switch (kind) {
    case 'image':
      return '📷 Photo';
    case 'voice':
      return '🎤 Voice message';
    case 'file':
      return '📎 File';
    case null:
      return '';
  }
}
