import { randomBytes } from 'node:crypto';

// 192 random bits: the relay cannot tell who may fetch an attachment, so its id must not be guessable.
export function newAttachmentId(): string {
  return randomBytes(24).toString('base64url');
}

export function isAttachmentId(value: string): boolean {
  return /^[A-Za-z0-9_-]{32}$/.test(value);
}

/** Enough of an id to follow it in the log without handing the whole capability to a log reader. */
export function idForLog(id: string): string {
  return `${id.slice(0, 6)}…`;
}
