// The attachment file seam; the Node version keeps files in a folder (see attachmentFiles.node.ts).
export type { AttachmentFiles, AttachmentFolder } from './attachmentFiles.types';
export { attachmentFiles, createFolderAttachmentFiles } from './attachmentFiles.node';
