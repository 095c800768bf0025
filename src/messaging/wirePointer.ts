// An attachment pointer as it travels inside the envelope; the attachments feature reads and checks
// it (attachmentPointer.ts), the envelope and the previews only need its shape.
export type AttachmentKind = 'image' | 'file' | 'voice';

export interface WireAttachmentPointer {
  id: string;
  kind: AttachmentKind;
  key: string;
  digest: string;
  size: number;
  content_type: string;
  file_name: string;
  width?: number;
  height?: number;
  thumbnail?: string;
  duration_ms?: number;
}
