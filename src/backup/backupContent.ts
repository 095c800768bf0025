// What goes into a backup and how a restore puts it back. A backup carries every conversation and
// message with its marks, replies, reactions and kept attachment files, contacts and their
// profiles, groups and members, per-chat settings, the chosen entries of the secure store (app
// settings, blocks, accepted requests, verification marks, the own profile) and the account's
// identity key, so the restored device keeps its safety numbers. It leaves out what heals by itself
// or must never repeat: sessions, one-time and signed pre-keys, group sender keys. Messages with
// less than a day to live stay out too: a backup outlives any timer.
import { concatBytes } from '@noble/ciphers/utils.js';

import { b64, toArrayBuffer, unb64 } from '@/crypto/encoding';
import { addressText, type DeviceSignalStore } from '@/crypto/deviceStore';
import { SEALED_COLUMNS, type SealedColumn } from '@/db/columnCipher';
import { decodeMembers } from '@/db/memberList';
import type { MessageDatabase } from '@/db/database';
import type { AttachmentFiles } from '@/platform/attachmentFiles.types';
import type { SecureStore } from '@/platform/secureStore';
import type { SqliteDatabase, SqlValue } from '@/platform/sqlite';

import { createBackupWriter, openBackupFile, type BackupFailure } from './backupFile';
import {
  BACKED_UP_TABLES,
  BACKUP_FORMAT_VERSION,
  type BackedUpTable,
  type BackupFrame,
} from './backupFrames';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Kept files go in pieces, so no frame gets large. */
const FILE_PIECE_BYTES = 256 * 1024;
/** How often a long run lets the screen draw its progress. */
const FRAMES_BETWEEN_PAUSES = 2000;

type Row = Record<string, SqlValue>;

/** Which secure-store entries a backup carries; anything else in a backup file is not written. */
export interface BackedUpSettings {
  /** Entries of the device as a whole: preferences, the block list, the own profile. */
  fixed: readonly string[];
  /** Entries kept per contact, such as a verification mark. */
  perPeer: readonly ((userId: string) => string)[];
}

export interface BackupDeps {
  db: Pick<MessageDatabase, 'getDb' | 'sealColumn'>;
  /** Setting writes go through the store the app reads its preferences from. */
  secureStore: SecureStore;
  device: Pick<
    DeviceSignalStore,
    | 'getIdentityKeyPair'
    | 'getLocalRegistrationId'
    | 'loadIdentity'
    | 'setIdentityKeyPair'
    | 'setLocalRegistrationId'
    | 'saveIdentity'
    | 'deleteKeyMaterial'
  >;
  files: Pick<AttachmentFiles, 'read' | 'write'>;
  settings: BackedUpSettings;
  /** Makes the tables of every module that keeps rows in the database (each makes its own on first use). */
  prepareTables(db: SqliteDatabase): Promise<void>;
  now(): number;
}

/** Progress in whole per cent, 0 to 100. */
export type Progress = (percent: number) => void;

export type RestoreFailure =
  BackupFailure | { ok: false; code: 'other-account' | 'not-written'; detail: string };
export type RestoreResult = { ok: true; messages: number } | RestoreFailure;

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function progressTo(report: Progress | undefined, total: number) {
  let last = -1;
  let done = 0;
  return async (steps = 1) => {
    done += steps;
    const percent = Math.min(100, Math.floor((done * 100) / Math.max(total, 1)));
    if (percent !== last) {
      last = percent;
      report?.(percent);
    }
    if (done % FRAMES_BETWEEN_PAUSES < steps) await pause();
  };
}

async function tableExists(db: SqliteDatabase, table: string): Promise<boolean> {
  return (
    (await db.getFirstAsync<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?",
      [table],
    )) !== null
  );
}

async function columnsOf(db: SqliteDatabase, table: BackedUpTable): Promise<string[]> {
  return (await db.getAllAsync<{ name: string }>(`PRAGMA table_info(${table})`, [])).map((c) => c.name);
}

/** A message that will be gone within a day, or whose timer is shorter than a day: not backed up. */
function shortLived(row: Row, now: number): boolean {
  const deleteAt = Number(row.delete_at ?? 0);
  if (deleteAt > 0) return deleteAt - now < DAY_MS;
  const expiresIn = Number(row.expires_in ?? 0);
  return expiresIn > 0 && expiresIn < DAY_MS;
}

/** The rows of every backed-up table, in the order they were written, without short-lived messages. */
async function readRows(db: SqliteDatabase, now: number): Promise<Map<BackedUpTable, Row[]>> {
  const tables = new Map<BackedUpTable, Row[]>();
  for (const table of BACKED_UP_TABLES) {
    if (!(await tableExists(db, table))) continue;
    tables.set(table, await db.getAllAsync<Row>(`SELECT * FROM ${table} ORDER BY rowid`, []));
  }
  const messages = tables.get('messages') ?? [];
  const kept = messages.filter((row) => Number(row.deleted ?? 0) === 0 && !shortLived(row, now));
  const keptIds = new Set(kept.map((row) => row.id));
  tables.set('messages', kept);
  for (const table of [
    'message_replies',
    'message_reactions',
    'message_attachments',
    'group_receipts',
  ] as const) {
    const rows = tables.get(table);
    if (rows)
      tables.set(
        table,
        rows.filter((row) => keptIds.has(row.msg_id)),
      );
  }
  // A preview may show a message that stays out: it shows the newest message kept instead.
  const left = new Set(messages.filter((row) => !keptIds.has(row.id)).map((row) => row.conv_id));
  if (left.size > 0) {
    const newest = new Map<SqlValue, Row>();
    for (const row of kept) newest.set(row.conv_id, row);
    tables.set(
      'conversations',
      (tables.get('conversations') ?? []).map((row) =>
        left.has(row.id) ? { ...row, last_message: newest.get(row.id)?.body ?? null } : row,
      ),
    );
  }
  return tables;
}

/** Every user this device keeps an identity for: one-to-one contacts and every group member. */
function peersOf(tables: Map<BackedUpTable, Row[]>, accountId: string): string[] {
  const groups = new Set((tables.get('groups') ?? []).map((row) => row.id));
  const peers = new Set<string>();
  for (const row of tables.get('conversations') ?? []) if (!groups.has(row.id)) peers.add(String(row.id));
  for (const row of tables.get('groups') ?? []) {
    for (const member of decodeMembers(String(row.id), String(row.members ?? '[]')))
      peers.add(member.user_id);
  }
  peers.delete(accountId);
  return [...peers].sort();
}

export interface BackupEngine {
  /** The whole backup file of this device's state, encrypted under `key`. */
  createBackup(key: string, accountId: string, onProgress?: Progress): Promise<Uint8Array>;
  /**
   * Opens the file whole and, only when every part of it is sound, writes it into this device. It
   * runs while signing in, before the device has made an identity: the sign-in then registers the
   * restored one as it would any other.
   */
  restoreBackup(
    file: Uint8Array,
    key: string,
    accountId: string,
    onProgress?: Progress,
  ): Promise<RestoreResult>;
}

export function createBackupEngine(deps: BackupDeps): BackupEngine {
  async function database(): Promise<SqliteDatabase> {
    const db = await deps.db.getDb();
    await deps.prepareTables(db);
    return db;
  }

  async function createBackup(key: string, accountId: string, onProgress?: Progress): Promise<Uint8Array> {
    const writer = createBackupWriter(key);
    const identity = await deps.device.getIdentityKeyPair();
    const registrationId = await deps.device.getLocalRegistrationId();
    if (!identity || registrationId === undefined) throw new Error('This device has no identity to back up');
    const now = deps.now();
    const tables = await readRows(await database(), now);
    const peers = peersOf(tables, accountId);
    const attachments = tables.get('message_attachments') ?? [];
    let total = peers.length + 2;
    for (const rows of tables.values()) total += rows.length;
    const step = progressTo(onProgress, total);

    writer.add({ kind: 'backup', version: BACKUP_FORMAT_VERSION, createdAt: now, accountId });
    writer.add({
      kind: 'identity',
      publicKey: b64(identity.pubKey),
      privateKey: b64(identity.privKey),
      registrationId,
    });
    for (const key of [
      ...deps.settings.fixed,
      ...peers.flatMap((peer) => deps.settings.perPeer.map((k) => k(peer))),
    ]) {
      const value = await deps.secureStore.getItem(key);
      if (value !== null) writer.add({ kind: 'setting', key, value });
    }
    await step();
    for (const userId of peers) {
      const identityKey = await deps.device.loadIdentity(userId);
      if (identityKey) writer.add({ kind: 'peer', userId, identityKey });
      await step();
    }
    for (const [table, rows] of tables) {
      if (table === 'message_attachments') continue;
      for (const row of rows) {
        writer.add({ kind: 'row', table, row });
        await step();
      }
    }
    // Each kept file follows its row; a file that is gone leaves the row without it.
    for (const row of attachments) {
      const bytes = Number(row.kept) === 1 ? await deps.files.read(String(row.msg_id)) : null;
      writer.add({ kind: 'row', table: 'message_attachments', row: bytes ? row : { ...row, kept: 0 } });
      if (bytes) {
        const pieces = Math.max(1, Math.ceil(bytes.length / FILE_PIECE_BYTES));
        for (let part = 0; part < pieces; part++) {
          const piece = bytes.subarray(part * FILE_PIECE_BYTES, (part + 1) * FILE_PIECE_BYTES);
          writer.add({
            kind: 'file',
            name: String(row.msg_id),
            part,
            last: part === pieces - 1,
            bytes: b64(piece),
          });
        }
      }
      await step();
    }
    const file = writer.finish();
    await step();
    return file;
  }

  async function restoreBackup(
    file: Uint8Array,
    key: string,
    accountId: string,
    onProgress?: Progress,
  ): Promise<RestoreResult> {
    const opened = openBackupFile(file, key);
    if (!opened.ok) return opened;
    const content = sortFrames(opened.frames);
    if (content.failure) return content.failure;
    if (content.accountId !== accountId) {
      return {
        ok: false,
        code: 'other-account',
        detail: `This backup is of ${content.accountId}; this device is signed in as ${accountId}. Nothing was restored.`,
      };
    }
    const step = progressTo(onProgress, content.rows.length + content.files.size + content.peers.length + 1);
    const db = await database();

    // The account's identity comes first, so a restore cut short (the app closed) leaves the
    // account's own identity, never rows without it. Whatever this device held before goes, with
    // every key and session built on it.
    const known = [
      ...new Set([...content.peers.map((p) => p.userId), ...(await currentPeers(db, accountId))]),
    ];
    await deps.device.deleteKeyMaterial(known);
    await deps.device.setIdentityKeyPair(content.identity);
    await deps.device.setLocalRegistrationId(content.registrationId);
    for (const peer of content.peers) {
      await deps.device.saveIdentity(addressText(peer.userId), toArrayBuffer(unb64(peer.identityKey)));
      await step();
    }
    try {
      await writeRows(db, content.rows, step);
    } catch (error) {
      // Nothing of the backup stays: the sign-in goes on as on a new device.
      await deps.device.deleteKeyMaterial(known);
      return {
        ok: false,
        code: 'not-written',
        detail: `The backup could not be written: ${error instanceof Error ? error.message : String(error)}. Nothing was restored.`,
      };
    }
    const attachmentIds = new Set(
      content.rows.filter((r) => r.table === 'message_attachments').map((r) => String(r.row.msg_id)),
    );
    for (const [name, bytes] of content.files) {
      if (attachmentIds.has(name)) await deps.files.write(name, bytes);
      await step();
    }
    const peerKeys = new Set(content.peers.flatMap((p) => deps.settings.perPeer.map((k) => k(p.userId))));
    for (const [settingKey, value] of content.settings) {
      if (deps.settings.fixed.includes(settingKey) || peerKeys.has(settingKey)) {
        await deps.secureStore.setItem(settingKey, value);
      }
    }
    await step();
    return { ok: true, messages: content.rows.filter((r) => r.table === 'messages').length };
  }

  async function writeRows(
    db: SqliteDatabase,
    rows: { table: BackedUpTable; row: Row }[],
    step: () => Promise<void>,
  ): Promise<void> {
    // Only the columns this device's tables have are written, named from its own schema.
    const columns = new Map<BackedUpTable, string[]>();
    for (const table of BACKED_UP_TABLES) columns.set(table, await columnsOf(db, table));
    const sealed = new Set<string>(SEALED_COLUMNS);
    await db.execAsync('BEGIN');
    try {
      for (const { table, row } of rows) {
        const names = (columns.get(table) ?? []).filter((name) => Object.hasOwn(row, name));
        if (names.length === 0) continue;
        await db.runAsync(
          `INSERT OR REPLACE INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
          names.map((name) => {
            const value = row[name];
            return sealed.has(name) && typeof value === 'string'
              ? deps.db.sealColumn(name as SealedColumn, value)
              : value;
          }),
        );
        await step();
      }
      await db.execAsync('COMMIT');
    } catch (error) {
      await db.execAsync('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  return { createBackup, restoreBackup };
}

async function currentPeers(db: SqliteDatabase, accountId: string): Promise<string[]> {
  const peers = new Set(
    (await db.getAllAsync<{ id: string }>('SELECT id FROM conversations', [])).map((row) => row.id),
  );
  for (const group of await db.getAllAsync<{ id: string; members: string }>(
    'SELECT id, members FROM groups',
    [],
  )) {
    for (const member of decodeMembers(group.id, group.members)) peers.add(member.user_id);
  }
  peers.delete(accountId);
  return [...peers];
}

interface SortedContent {
  failure?: undefined;
  accountId: string;
  identity: { pubKey: ArrayBuffer; privKey: ArrayBuffer };
  registrationId: number;
  peers: { userId: string; identityKey: string }[];
  settings: Map<string, string>;
  rows: { table: BackedUpTable; row: Row }[];
  files: Map<string, Uint8Array>;
}

/** The opened frames by kind, with the checks that need more than one frame. */
function sortFrames(frames: BackupFrame[]): SortedContent | { failure: RestoreFailure } {
  const damaged = (why: string): { failure: RestoreFailure } => ({
    failure: { ok: false, code: 'damaged', detail: `This backup is damaged: ${why}. Nothing was restored.` },
  });
  let accountId: string | null = null;
  let identity: Extract<BackupFrame, { kind: 'identity' }> | null = null;
  const peers: SortedContent['peers'] = [];
  const settings = new Map<string, string>();
  const rows: SortedContent['rows'] = [];
  const pieces = new Map<string, Uint8Array[]>();
  const files = new Map<string, Uint8Array>();
  for (const frame of frames) {
    switch (frame.kind) {
      case 'backup':
        if (accountId !== null) return damaged('it describes itself twice');
        accountId = frame.accountId;
        break;
      case 'identity':
        identity = frame;
        break;
      case 'peer':
        peers.push({ userId: frame.userId, identityKey: frame.identityKey });
        break;
      case 'setting':
        settings.set(frame.key, frame.value);
        break;
      case 'row':
        rows.push({ table: frame.table, row: frame.row });
        break;
      case 'file': {
        const got = pieces.get(frame.name) ?? [];
        if (files.has(frame.name) || got.length !== frame.part)
          return damaged(`file ${frame.name} is out of order`);
        try {
          got.push(unb64(frame.bytes));
        } catch {
          return damaged(`file ${frame.name} is not base64`);
        }
        pieces.set(frame.name, got);
        if (frame.last) {
          files.set(frame.name, concatBytes(...got));
          pieces.delete(frame.name);
        }
        break;
      }
      case 'end':
        break;
    }
  }
  if (accountId === null || !identity) return damaged('it holds no identity');
  if (pieces.size > 0) return damaged('a file in it is incomplete');
  let pubKey: ArrayBuffer;
  let privKey: ArrayBuffer;
  try {
    pubKey = toArrayBuffer(unb64(identity.publicKey));
    privKey = toArrayBuffer(unb64(identity.privateKey));
    for (const peer of peers) unb64(peer.identityKey);
  } catch {
    return damaged('a key in it is not base64');
  }
  return {
    accountId,
    identity: { pubKey, privKey },
    registrationId: identity.registrationId,
    peers,
    settings,
    rows,
    files,
  };
}
