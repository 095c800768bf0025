// Whether a device's signed keys verify under the account's identity key: the relay refuses a
// linked device whose keys the account did not sign, so that it cannot add one of its own (the
// senders check the same).
import { xeddsaVerify } from '../signedPreKeys.ts';

/** The name of the first key whose signature does not verify under `identityKey`, or null. */
export function unsignedKey(
  identityKey: string,
  keys: [name: string, key: { publicKey: string; signature: string } | null][],
): string | null {
  const identity = Buffer.from(identityKey, 'base64');
  for (const [name, key] of keys) {
    if (!key) continue;
    const signed = Buffer.from(key.publicKey, 'base64');
    if (!xeddsaVerify(identity, signed, Buffer.from(key.signature, 'base64'))) return name;
  }
  return null;
}
