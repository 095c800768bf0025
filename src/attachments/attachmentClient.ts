// Sending and fetching one attachment: encrypt, upload, pointer; download, check, decrypt.
import { cipherSize, decryptAttachment, encryptAttachment, encryptThumbnail } from './attachmentCipher';
import { AttachmentError } from './attachmentErrors';
import type { AttachmentKind, AttachmentPointer } from '@/attachments/attachmentPointer';
import { cleanFileName, MAX_THUMBNAIL_BYTES } from '@/attachments/attachmentPointer';
import type { TransferOptions, TransferTarget, UploadState } from './attachmentTransfer';
import { downloadCiphertext, uploadCiphertext } from './attachmentTransfer';

export interface OutgoingAttachment {
  kind: AttachmentKind;
  bytes: Uint8Array;
  contentType: string;
  fileName: string;
  width?: number;
  height?: number;
  /** A small picture (JPEG) shown blurred until the image is loaded; sealed before it is sent. */
  thumbnail?: Uint8Array;
  durationMs?: number;
}

/** An attachment on its way: sealed once, so a retry sends the same ciphertext under the same key. */
export interface SealedAttachment {
  attachment: OutgoingAttachment;
  key: Uint8Array;
  digest: Uint8Array;
  ciphertext: Uint8Array<ArrayBuffer>;
  upload: UploadState;
}

/** 100 MiB of ciphertext: the relay's default cap. */
export const DEFAULT_MAX_ATTACHMENT_BYTES = 100 * 1024 * 1024;

export interface AttachmentClient {
  /** Throws the reason why the relay would not take this attachment, if it would not. */
  check(attachment: OutgoingAttachment): void;
  /** Encrypts an attachment (after the same check). */
  seal(attachment: OutgoingAttachment): SealedAttachment;
  upload(
    sealed: SealedAttachment,
    recipients: number | null,
    options?: TransferOptions,
  ): Promise<AttachmentPointer>;
  download(pointer: AttachmentPointer, options?: TransferOptions): Promise<Uint8Array>;
}

function megabytes(bytes: number): string {
  return `${Math.floor(bytes / (1024 * 1024))} MB`;
}

export function createAttachmentClient(
  target: TransferTarget,
  maxCipherBytes: number = DEFAULT_MAX_ATTACHMENT_BYTES,
): AttachmentClient {
  const check = (attachment: OutgoingAttachment) => {
    if (cipherSize(attachment.bytes.length) > maxCipherBytes)
      throw new AttachmentError(
        'too-large',
        `The file is too large to send: at most about ${megabytes(maxCipherBytes * 0.94)}`,
      );
    if (attachment.thumbnail && attachment.thumbnail.length > MAX_THUMBNAIL_BYTES - 28)
      throw new AttachmentError('too-large', 'The thumbnail is too large');
  };
  return {
    check,
    seal(attachment) {
      check(attachment);
      const { key, digest, ciphertext } = encryptAttachment(attachment.bytes);
      return { attachment, key, digest, ciphertext, upload: { id: null } };
    },

    async upload(sealed, recipients, options = {}) {
      const { attachment, key, digest } = sealed;
      const id = await uploadCiphertext(target, sealed.ciphertext, recipients, {
        ...options,
        state: sealed.upload,
      });
      const pointer: AttachmentPointer = {
        id,
        kind: attachment.kind,
        key,
        digest,
        size: attachment.bytes.length,
        contentType: attachment.contentType,
        fileName: cleanFileName(attachment.fileName),
      };
      if (attachment.width !== undefined && attachment.height !== undefined) {
        pointer.width = attachment.width;
        pointer.height = attachment.height;
      }
      if (attachment.thumbnail) pointer.thumbnail = encryptThumbnail(key, attachment.thumbnail);
      if (attachment.durationMs !== undefined) pointer.durationMs = Math.round(attachment.durationMs);
      return pointer;
    },

    async download(pointer, options = {}) {
      const ciphertext = await downloadCiphertext(target, pointer.id, pointer.size, options);
      return decryptAttachment(ciphertext, pointer);
    },
  };
}
