// What a backup holds, frame by frame. Each frame is one JSON object; the file is the frames one
// after another, each behind its length (docs/backup.md).
import type { SqlValue } from '@/platform/sqlite';

export const BACKUP_FORMAT_VERSION = 1;

/** The message database's tables a backup carries, in the order they are written and restored. */
export const BACKED_UP_TABLES = [
  'conversations',
  'contact_profiles',
  'groups',
  'messages',
  'message_replies',
  'message_reactions',
  'message_attachments',
  'group_receipts',
] as const;
export type BackedUpTable = (typeof BACKED_UP_TABLES)[number];

export type BackupFrame =
  /** First: who made it and when (the one member that differs between two backups of one state). */
  | { kind: 'backup'; version: number; createdAt: number; accountId: string }
  /** The account's identity key pair (base64) and registration id: the safety numbers stay. */
  | { kind: 'identity'; publicKey: string; privateKey: string; registrationId: number }
  /** A contact's identity key as this device knew it (base64), so verification marks still hold. */
  | { kind: 'peer'; userId: string; identityKey: string }
  /** One entry of the secure store: a preference, the block list, a verification mark, the profile. */
  | { kind: 'setting'; key: string; value: string }
  /** One row of a table, column by column, sealed columns as plaintext. */
  | { kind: 'row'; table: BackedUpTable; row: Record<string, SqlValue> }
  /** A piece of a kept attachment file (base64), pieces in order, the last one marked. */
  | { kind: 'file'; name: string; part: number; last: boolean; bytes: string }
  /** Last: how many frames came before it. */
  | { kind: 'end'; frames: number };

export type FrameKind = BackupFrame['kind'];

const isText = (value: unknown): value is string => typeof value === 'string';
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isSqlValue = (value: unknown): value is SqlValue =>
  value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));

/** The frame's fields checked for type; null when it is not a frame this version reads. */
export function checkFrame(value: unknown): BackupFrame | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const frame = value as Record<string, unknown>;
  switch (frame.kind) {
    case 'backup':
      return isCount(frame.version) && isCount(frame.createdAt) && isText(frame.accountId)
        ? (frame as BackupFrame)
        : null;
    case 'identity':
      return isText(frame.publicKey) && isText(frame.privateKey) && isCount(frame.registrationId)
        ? (frame as BackupFrame)
        : null;
    case 'peer':
      return isText(frame.userId) && isText(frame.identityKey) ? (frame as BackupFrame) : null;
    case 'setting':
      return isText(frame.key) && isText(frame.value) ? (frame as BackupFrame) : null;
    case 'row': {
      const row = frame.row;
      if (!(BACKED_UP_TABLES as readonly unknown[]).includes(frame.table)) return null;
      if (!row || typeof row !== 'object' || Array.isArray(row)) return null;
      return Object.values(row).every(isSqlValue) ? (frame as BackupFrame) : null;
    }
    case 'file':
      return isText(frame.name) &&
        isCount(frame.part) &&
        typeof frame.last === 'boolean' &&
        isText(frame.bytes)
        ? (frame as BackupFrame)
        : null;
    case 'end':
      return isCount(frame.frames) ? (frame as BackupFrame) : null;
    default:
      return null;
  }
}
