// Kept attachment files sealed under the data key (platform/dataKeyring.ts), so no kept file lies
// in the clear on the device, with or without the app lock. A sealed file is the 8-byte mark
// "TCkept1\0", a 12-byte nonce and the AES-256-GCM ciphertext of the content, the mark and the
// file's name bound in as associated data (a file cannot pass for another message's). Files of an
// earlier version (no mark) are read as they are until `reseal` seals them.
import { gcm } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/ciphers/utils.js';
import { concatBytes } from '@noble/hashes/utils.js';

import { utf8Encode } from '@/crypto/encoding';
import { createKeyedQueue } from '@/lib/keyedQueue';
import type { Log } from '@/lib/log';
import type { AttachmentFiles, AttachmentFolder } from '@/platform/attachmentFiles';
import type { DataKeyring } from '@/platform/dataKeyring';

const MARK = utf8Encode('TCkept1\0');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export interface KeptFiles extends AttachmentFiles {
  /** Seals every file that is not sealed under the current key; resolves with how many it sealed. */
  reseal(): Promise<number>;
}

function isSealed(bytes: Uint8Array): boolean {
  if (bytes.length < MARK.length + NONCE_BYTES + TAG_BYTES) return false;
  return MARK.every((byte, index) => bytes[index] === byte);
}

export function createKeptFiles(folder: AttachmentFolder, keyring: DataKeyring, log: Log): KeptFiles {
  const queue = createKeyedQueue();
  // Writes under way: a pass waits for them, so none it cannot see is left under the former key.
  const writing = new Set<Promise<unknown>>();

  const context = (name: string) => concatBytes(MARK, utf8Encode(name));

  function seal(name: string, plain: Uint8Array): Uint8Array {
    const nonce = randomBytes(NONCE_BYTES);
    return concatBytes(MARK, nonce, gcm(keyring.current(), nonce, context(name)).encrypt(plain));
  }

  /** The content and whether the current key sealed it; a file of an earlier version is as stored. */
  function open(name: string, stored: Uint8Array): { plain: Uint8Array; current: boolean } {
    if (!isSealed(stored)) return { plain: stored, current: false };
    const nonce = stored.subarray(MARK.length, MARK.length + NONCE_BYTES);
    const sealed = stored.subarray(MARK.length + NONCE_BYTES);
    const keys = keyring.keys();
    for (let index = 0; index < keys.length; index++) {
      try {
        return { plain: gcm(keys[index], nonce, context(name)).decrypt(sealed), current: index === 0 };
      } catch {
        // Sealed under the key being replaced: the next one is tried.
      }
    }
    throw new Error(`The kept file of ${name} does not open with the data key`);
  }

  async function read(name: string): Promise<Uint8Array | null> {
    await keyring.ready();
    const stored = await folder.read(name);
    return stored === null ? null : open(name, stored).plain;
  }

  return {
    write(name, bytes) {
      const write = queue.run(name, async () => {
        await keyring.ready();
        await folder.write(name, seal(name, bytes));
      });
      writing.add(write);
      const done = () => writing.delete(write);
      write.then(done, done);
      return write;
    },

    read,

    remove: (name) => queue.run(name, () => folder.remove(name)),

    // A file that does not open shows as missing (and says why in the log); the chat goes on.
    displayUrl: (name, contentType) =>
      folder.displayUrl(name, contentType, () =>
        read(name).catch((error: unknown) => {
          log.warn(`Kept file of ${name} not shown:`, error);
          return null;
        }),
      ),

    async reseal() {
      await keyring.ready();
      await Promise.allSettled([...writing]);
      let count = 0;
      for (const name of await folder.names()) {
        const changed = await queue.run(name, async () => {
          const stored = await folder.read(name);
          if (stored === null) return false;
          let opened: { plain: Uint8Array; current: boolean };
          try {
            opened = open(name, stored);
          } catch (error) {
            // Left as it is; a failed write, though, fails the pass, so its key is kept.
            log.warn(`Kept file of ${name} not sealed again:`, error);
            return false;
          }
          if (opened.current) return false;
          await folder.write(name, seal(name, opened.plain));
          return true;
        });
        if (changed) count++;
      }
      return count;
    },
  };
}
