// Every attachment of the session, from the chat's point of view: kept files, uploads and downloads
// with their progress, failures with their reason, and what a bubble shows. Screens read it with
// useSyncExternalStore; the state of each attachment is also stored, so it survives a reload.
import { createEmitter } from '@/lib/emitter';
import type { ChatLog } from '@/messaging/chat/chatLog';
import { b64, unb64 } from '@/crypto/encoding';
import type { AttachmentFiles } from '@/platform/attachmentFiles';

import type { AttachmentClient, OutgoingAttachment, SealedAttachment } from './attachmentClient';
import { AttachmentError, isRetryable } from './attachmentErrors';
import { decryptThumbnail } from './attachmentCipher';
import {
  parsePointer,
  toWirePointer,
  type AttachmentKind,
  type WireAttachmentPointer,
} from '@/attachments/attachmentPointer';
import type { AttachmentPhase, AttachmentRow, RichMessageStore } from './richMessageStore';

export interface AttachmentView {
  msgId: string;
  kind: AttachmentKind;
  fileName: string;
  contentType: string;
  size: number;
  width?: number;
  height?: number;
  durationMs?: number;
  /** data: URL of the thumbnail. */
  thumbnailUrl?: string;
  /** Where the kept file can be loaded from, once it is on the device. */
  url?: string;
  phase: AttachmentPhase;
  /** 0..1 while sending or receiving. */
  progress?: number;
  error?: string;
  /** Whether "Retry" can help. */
  retryable?: boolean;
}

export interface AttachmentManager {
  subscribe(listener: () => void): () => void;
  getSnapshot(): Readonly<Record<string, AttachmentView>>;
  /** Reads the stored state of these messages into the snapshot (and their kept files' URLs). */
  show(msgIds: string[]): Promise<void>;
  /** Throws why the relay would not take this attachment, before anything is kept or sent. */
  check(attachment: OutgoingAttachment): void;
  /** Keeps an own attachment on the device before it is sent, so its bubble shows at once. */
  prepare(msgId: string, convId: string, attachment: OutgoingAttachment): Promise<void>;
  /** Uploads a prepared attachment and gives the pointer for the envelope. */
  upload(msgId: string, recipients: number | null): Promise<WireAttachmentPointer>;
  /** Stops an upload or download in progress. */
  cancel(msgId: string): void;
  /** Records a pointer that arrived in an envelope; a bad one is recorded as failed with its reason. */
  receive(msgId: string, convId: string, pointer: unknown): Promise<void>;
  /** Fetches a received attachment unless it is kept already. */
  download(msgId: string): Promise<void>;
  /** The envelope with the pointer has gone to the relay. */
  markSent(msgId: string): Promise<void>;
  /** A deleted message's attachment: its transfer stops and its kept file goes. */
  forget(msgId: string): Promise<void>;
  /** Own attachments whose upload or envelope did not go out (after a failure or a reload). */
  pendingSends(): Promise<string[]>;
}

interface Deps {
  client: AttachmentClient;
  files: AttachmentFiles;
  store: RichMessageStore;
  log: ChatLog;
}

function rowToView(row: AttachmentRow): AttachmentView {
  return {
    msgId: row.msg_id,
    kind: row.kind,
    fileName: row.file_name,
    contentType: row.content_type,
    size: row.size,
    ...(row.width !== null && row.height !== null ? { width: row.width, height: row.height } : {}),
    ...(row.duration_ms !== null ? { durationMs: row.duration_ms } : {}),
    ...(row.thumbnail ? { thumbnailUrl: `data:image/jpeg;base64,${row.thumbnail}` } : {}),
    phase: row.phase,
    // After a reload the reason of a failure is known only as text: "Retry" is offered whenever
    // there is something to try again with (a pointer to fetch, or a kept file to send).
    ...(row.error ? { error: row.error, retryable: row.pointer !== null || row.kept === 1 } : {}),
  };
}

export function createAttachmentManager({ client, files, store, log }: Deps): AttachmentManager {
  let snapshot: Record<string, AttachmentView> = {};
  const listeners = createEmitter(log);
  const sealed = new Map<string, SealedAttachment>();
  const running = new Map<string, AbortController>();

  const publish = (msgId: string, change: Partial<AttachmentView> | null, base?: AttachmentView) => {
    const current = base ?? snapshot[msgId];
    if (!current) return;
    snapshot = { ...snapshot, [msgId]: change === null ? current : { ...current, ...change } };
    listeners.emit();
  };

  const withUrl = async (row: AttachmentRow): Promise<AttachmentView> => {
    const view = rowToView(row);
    if (row.kept === 1) {
      const url = await files.displayUrl(row.msg_id, row.content_type);
      if (url) view.url = url;
    }
    return view;
  };

  const fail = async (msgId: string, error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    const retryable = isRetryable(error);
    log.warn(`Attachment ${msgId} failed (${error instanceof AttachmentError ? error.failure : 'error'})`);
    await store.updateAttachment(msgId, { phase: 'failed', error: message });
    publish(msgId, { phase: 'failed', error: message, retryable, progress: undefined });
  };

  const track = (msgId: string) => {
    running.get(msgId)?.abort();
    const controller = new AbortController();
    running.set(msgId, controller);
    return controller;
  };

  return {
    subscribe: listeners.subscribe,
    getSnapshot: () => snapshot,
    check: (attachment) => client.check(attachment),

    async show(msgIds) {
      for (const msgId of msgIds) {
        if (snapshot[msgId]) continue;
        const row = await store.getAttachment(msgId);
        if (row) publish(msgId, null, await withUrl(row));
      }
    },

    async prepare(msgId, convId, attachment) {
      await files.write(msgId, attachment.bytes);
      const row: AttachmentRow = {
        msg_id: msgId,
        conv_id: convId,
        kind: attachment.kind,
        content_type: attachment.contentType,
        file_name: attachment.fileName,
        size: attachment.bytes.length,
        width: attachment.width ?? null,
        height: attachment.height ?? null,
        duration_ms: attachment.durationMs ?? null,
        thumbnail: attachment.thumbnail ? b64(attachment.thumbnail) : null,
        pointer: null,
        kept: 1,
        phase: 'sending',
        error: null,
      };
      await store.putAttachment(row);
      publish(msgId, null, { ...(await withUrl(row)), progress: 0 });
    },

    async upload(msgId, recipients) {
      const row = await store.getAttachment(msgId);
      if (!row) throw new AttachmentError('pointer', 'No such attachment');
      if (row.pointer) return JSON.parse(row.pointer) as WireAttachmentPointer;
      const controller = track(msgId);
      try {
        let seal = sealed.get(msgId);
        if (!seal) {
          // After a reload the sealed copy is gone: seal the kept file anew (a fresh key, a new upload).
          const bytes = await files.read(msgId);
          if (!bytes) throw new AttachmentError('gone', 'The file is no longer on this device');
          seal = client.seal({
            kind: row.kind,
            bytes,
            contentType: row.content_type,
            fileName: row.file_name,
            ...(row.width !== null && row.height !== null ? { width: row.width, height: row.height } : {}),
            ...(row.thumbnail ? { thumbnail: unb64(row.thumbnail) } : {}),
            ...(row.duration_ms !== null ? { durationMs: row.duration_ms } : {}),
          });
          sealed.set(msgId, seal);
        }
        await store.updateAttachment(msgId, { phase: 'sending', error: null });
        publish(msgId, { phase: 'sending', error: undefined, progress: 0 });
        const pointer = await client.upload(seal, recipients, {
          signal: controller.signal,
          onProgress: (done, total) => publish(msgId, { progress: total > 0 ? done / total : 1 }),
        });
        const wire = toWirePointer(pointer);
        // Still "sending" until the envelope with the pointer has gone out (markSent).
        await store.updateAttachment(msgId, { pointer: JSON.stringify(wire), error: null });
        sealed.delete(msgId);
        publish(msgId, { progress: undefined });
        return wire;
      } catch (error) {
        await fail(msgId, error);
        throw error;
      } finally {
        if (running.get(msgId) === controller) running.delete(msgId);
      }
    },

    cancel(msgId) {
      running.get(msgId)?.abort();
    },

    async receive(msgId, convId, value) {
      const existing = await store.getAttachment(msgId);
      if (existing) return;
      let row: AttachmentRow;
      try {
        const pointer = parsePointer(value);
        let thumbnail: string | null = null;
        if (pointer.thumbnail) {
          try {
            thumbnail = b64(decryptThumbnail(pointer.key, pointer.thumbnail));
          } catch {
            log.warn(`Attachment ${msgId}: its thumbnail does not decrypt`);
          }
        }
        row = {
          msg_id: msgId,
          conv_id: convId,
          kind: pointer.kind,
          content_type: pointer.contentType,
          file_name: pointer.fileName,
          size: pointer.size,
          width: pointer.width ?? null,
          height: pointer.height ?? null,
          duration_ms: pointer.durationMs ?? null,
          thumbnail,
          pointer: JSON.stringify(toWirePointer(pointer)),
          kept: 0,
          phase: 'receiving',
          error: null,
        };
      } catch (error) {
        // A pointer that cannot be read still gets a bubble that says why, and nothing else changes.
        const message = error instanceof Error ? error.message : String(error);
        row = {
          msg_id: msgId,
          conv_id: convId,
          kind: 'file',
          content_type: 'application/octet-stream',
          file_name: 'attachment',
          size: 0,
          width: null,
          height: null,
          duration_ms: null,
          thumbnail: null,
          pointer: null,
          kept: 0,
          phase: 'failed',
          error: message,
        };
        log.warn(`Attachment ${msgId} has a bad pointer`);
      }
      await store.putAttachment(row);
      publish(msgId, null, { ...rowToView(row), ...(row.phase === 'failed' ? { retryable: false } : {}) });
    },

    async download(msgId) {
      const row = await store.getAttachment(msgId);
      if (!row || !row.pointer || row.kept === 1 || running.has(msgId)) return;
      const controller = track(msgId);
      try {
        const pointer = parsePointer(JSON.parse(row.pointer));
        await store.updateAttachment(msgId, { phase: 'receiving', error: null });
        publish(msgId, { phase: 'receiving', error: undefined, progress: 0 });
        const bytes = await client.download(pointer, {
          signal: controller.signal,
          onProgress: (done, total) => publish(msgId, { progress: total > 0 ? done / total : 1 }),
        });
        await files.write(msgId, bytes);
        await store.updateAttachment(msgId, { kept: 1, phase: 'ready', error: null });
        const url = (await files.displayUrl(msgId, row.content_type)) ?? undefined;
        publish(msgId, { phase: 'ready', url, progress: undefined });
      } catch (error) {
        await fail(msgId, error);
      } finally {
        if (running.get(msgId) === controller) running.delete(msgId);
      }
    },

    async forget(msgId) {
      running.get(msgId)?.abort();
      sealed.delete(msgId);
      await files.remove(msgId);
      if (!snapshot[msgId]) return;
      const { [msgId]: _gone, ...rest } = snapshot;
      snapshot = rest;
      listeners.emit();
    },

    async markSent(msgId) {
      await store.updateAttachment(msgId, { phase: 'sent', error: null });
      publish(msgId, { phase: 'sent', progress: undefined, error: undefined });
    },

    async pendingSends() {
      // Own attachments are kept from the start; received ones only once fetched, and then "ready".
      const rows = [...(await store.attachmentsIn('sending')), ...(await store.attachmentsIn('failed'))];
      return rows.filter((row) => row.kept === 1).map((row) => row.msg_id);
    },
  };
}
