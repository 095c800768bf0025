// Data keyrings for tests: open with these keys (the current one first).
import { createDataKeyring, type DataKeyring } from '../dataKeyring';

export function keyringWith(current: Uint8Array, previous: Uint8Array | null = null): DataKeyring {
  const keyring = createDataKeyring();
  keyring.use(current, previous);
  return keyring;
}

/** A key of 32 equal bytes, so a test can name it by its byte. */
export const testKey = (byte: number) => new Uint8Array(32).fill(byte);
