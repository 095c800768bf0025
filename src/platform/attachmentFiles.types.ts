// The device's keeping of attachment files (pictures, files, voice messages), so that they survive a
// reload and the relay's copy can expire. Names are the app's own (message ids), never a sender's
// file name.

export interface AttachmentFiles {
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** The bytes of a kept file; null when there is none. */
  read(name: string): Promise<Uint8Array | null>;
  remove(name: string): Promise<void>;
  /** An address an image or audio element can load; null when there is no such file. */
  displayUrl(name: string, contentType: string): Promise<string | null>;
}

/** Only letters, digits, "-" and "_": a name can never reach outside the attachments folder. */
export function safeFileName(name: string): string {
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(name))
    throw new Error(`Not a valid attachment file name: ${name.length} characters`);
  return name;
}
