// The device's keeping of attachment files (pictures, files, voice messages), so that they survive a
// reload and the relay's copy can expire. Names are the app's own (message ids), never a sender's
// file name. The folder keeps bytes as it is given them; the attachments feature seals them under
// the data key before they come here (attachments/keptFiles.ts).

export interface AttachmentFiles {
  /** Replaces the file in one step: a crash leaves the former bytes or the new ones, never a mix. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** The bytes of a kept file; null when there is none. */
  read(name: string): Promise<Uint8Array | null>;
  remove(name: string): Promise<void>;
  /** An address an image or audio element can load; null when there is no such file. */
  displayUrl(name: string, contentType: string): Promise<string | null>;
}

/** The folder itself: also lists its files, and shows a file's content as given by `open`. */
export interface AttachmentFolder extends AttachmentFiles {
  names(): Promise<string[]>;
  /**
   * An address for the content that `open` gives (the file opened from its sealed form), or for the
   * stored bytes when there is no `open`; null when there is no such file. Kept in memory only.
   */
  displayUrl(
    name: string,
    contentType: string,
    open?: () => Promise<Uint8Array | null>,
  ): Promise<string | null>;
}

/** Only letters, digits, "-" and "_": a name can never reach outside the attachments folder. */
export function safeFileName(name: string): string {
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(name))
    throw new Error(`Not a valid attachment file name: ${name.length} characters`);
  return name;
}

/** A `data:` address of these bytes (where no object URLs exist). */
export function dataUrl(bytes: Uint8Array, contentType: string): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${contentType};base64,${btoa(binary)}`;
}
