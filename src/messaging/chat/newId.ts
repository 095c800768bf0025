// Message and group ids: random UUID version 4 texts.
import { v4 as uuidv4 } from 'uuid';

export function newUuid(): string {
  const randomUUID = globalThis.crypto?.randomUUID;
  return typeof randomUUID === 'function' ? randomUUID.call(globalThis.crypto) : uuidv4();
}
