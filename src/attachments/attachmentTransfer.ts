// Moves attachment ciphertext to and from the relay's attachment store in parts, so that every
// build (including React Native's fetch, which cannot stream) shows progress, can cancel between
// and within parts, and an upload whose connection broke goes on from the bytes the relay holds.
import { bearer } from '@/relay/relayHttp';
import { cipherSize } from './attachmentCipher';
import { AttachmentError } from './attachmentErrors';

export interface TransferResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
  json(): Promise<unknown>;
}

export type TransferFetch = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: Uint8Array<ArrayBuffer>;
    signal?: AbortSignal;
  },
) => Promise<TransferResponse>;

/** The build's own fetch: the browser's, React Native's or Node's. */
export const platformFetch: TransferFetch = (url, init) => fetch(url, init);

export interface TransferTarget {
  fetch: TransferFetch;
  /** The relay's HTTP base, e.g. http://localhost:8080/qel */
  relayHttpBase: string;
  token: () => Promise<string | null>;
  /** Bytes per request. */
  partBytes?: number;
}

export interface TransferOptions {
  onProgress?: (done: number, total: number) => void;
  signal?: AbortSignal;
}

export const DEFAULT_PART_BYTES = 2 * 1024 * 1024;

async function detailOf(response: TransferResponse): Promise<string | null> {
  try {
    const body = (await response.json()) as { detail?: unknown };
    return typeof body?.detail === 'string' ? body.detail : null;
  } catch {
    return null;
  }
}

async function refusal(response: TransferResponse): Promise<AttachmentError> {
  const detail = await detailOf(response);
  switch (response.status) {
    case 401:
      return new AttachmentError('refused', 'The relay did not accept this session; sign in again');
    case 404:
      return new AttachmentError('gone', 'The attachment is no longer on the relay');
    case 413:
      return new AttachmentError('too-large', detail ?? 'The attachment is too large for the relay');
    default:
      return new AttachmentError(
        'refused',
        detail ?? `The relay refused the attachment (${response.status})`,
      );
  }
}

async function send(
  target: TransferTarget,
  url: string,
  init: { method: string; headers: Record<string, string>; body?: Uint8Array<ArrayBuffer> },
  signal?: AbortSignal,
): Promise<TransferResponse> {
  if (signal?.aborted) throw new AttachmentError('cancelled', 'Cancelled');
  const token = await target.token();
  if (!token) throw new AttachmentError('refused', 'Not signed in');
  try {
    return await target.fetch(url, {
      ...init,
      headers: { ...init.headers, ...bearer(token) },
      signal,
    });
  } catch (error) {
    if (signal?.aborted) throw new AttachmentError('cancelled', 'Cancelled');
    throw new AttachmentError('unreachable', `The relay cannot be reached (${(error as Error).message})`);
  }
}

export interface UploadState {
  /** Set once the relay has given the upload an id; pass it back to go on after a failure. */
  id: string | null;
}

/**
 * Uploads a ciphertext and gives the relay's id. `state.id` is filled in as soon as the relay knows
 * the upload; calling again with the same state resumes at the relay's offset.
 */
export async function uploadCiphertext(
  target: TransferTarget,
  ciphertext: Uint8Array<ArrayBuffer>,
  recipients: number | null,
  options: TransferOptions & { state?: UploadState } = {},
): Promise<string> {
  const part = target.partBytes ?? DEFAULT_PART_BYTES;
  const state = options.state ?? { id: null };
  const total = ciphertext.length;
  const base = `${target.relayHttpBase}/attachments`;
  const octets = { 'Content-Type': 'application/octet-stream' };
  let offset = 0;

  if (state.id === null) {
    const first = ciphertext.subarray(0, part);
    const headers: Record<string, string> = { ...octets, 'Upload-Length': String(total) };
    if (recipients !== null) headers['X-Recipients'] = String(recipients);
    const res = await send(target, base, { method: 'POST', headers, body: first }, options.signal);
    if (res.status !== 201) throw await refusal(res);
    const body = (await res.json()) as { id?: unknown; offset?: unknown };
    if (typeof body.id !== 'string' || typeof body.offset !== 'number')
      throw new AttachmentError('refused', 'The relay gave no attachment id');
    state.id = body.id;
    offset = body.offset;
  } else {
    offset = await relayOffset(target, state.id, options.signal);
  }
  options.onProgress?.(offset, total);

  while (offset < total) {
    const res = await send(
      target,
      `${base}/${state.id}`,
      {
        method: 'PATCH',
        headers: { ...octets, 'Upload-Offset': String(offset) },
        body: ciphertext.subarray(offset, offset + part),
      },
      options.signal,
    );
    if (res.status === 409) {
      offset = await offsetOf(res);
      continue;
    }
    if (res.status !== 200) throw await refusal(res);
    offset = await offsetOf(res);
    options.onProgress?.(offset, total);
  }
  return state.id;
}

async function offsetOf(res: TransferResponse): Promise<number> {
  const body = (await res.json()) as { offset?: unknown };
  if (typeof body.offset !== 'number')
    throw new AttachmentError('refused', 'The relay gave no upload offset');
  return body.offset;
}

/** How many bytes of an unfinished upload the relay holds: an empty part at offset 0 answers that. */
async function relayOffset(target: TransferTarget, id: string, signal?: AbortSignal): Promise<number> {
  const res = await send(
    target,
    `${target.relayHttpBase}/attachments/${id}`,
    {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/octet-stream', 'Upload-Offset': '0' },
      body: new Uint8Array(0),
    },
    signal,
  );
  if (res.status === 200 || res.status === 409) return offsetOf(res);
  throw await refusal(res);
}

/** Downloads the ciphertext of an attachment of `size` plaintext bytes, part by part. */
export async function downloadCiphertext(
  target: TransferTarget,
  id: string,
  size: number,
  options: TransferOptions = {},
): Promise<Uint8Array<ArrayBuffer>> {
  const part = target.partBytes ?? DEFAULT_PART_BYTES;
  const total = cipherSize(size);
  const out = new Uint8Array(total);
  let offset = 0;
  options.onProgress?.(0, total);
  while (offset < total) {
    const last = Math.min(total, offset + part) - 1;
    const res = await send(
      target,
      `${target.relayHttpBase}/attachments/${encodeURIComponent(id)}`,
      { method: 'GET', headers: { Range: `bytes=${offset}-${last}` } },
      options.signal,
    );
    if (res.status === 416) throw tooShort(offset, total);
    if (res.status !== 206 && res.status !== 200) throw await refusal(res);
    const stored = storedLength(res);
    if (stored !== null && stored !== total) throw tooShort(stored, total);
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await res.arrayBuffer());
    } catch (error) {
      if (options.signal?.aborted) throw new AttachmentError('cancelled', 'Cancelled');
      throw new AttachmentError('unreachable', `The download broke off (${(error as Error).message})`);
    }
    // A relay that ignores the range answers the whole thing from the start.
    const from = res.status === 200 ? 0 : offset;
    if (from + bytes.length > total) throw tooShort(from + bytes.length, total);
    if (bytes.length === 0) throw tooShort(offset, total);
    out.set(bytes, from);
    offset = from + bytes.length;
    options.onProgress?.(offset, total);
  }
  return out;
}

function storedLength(res: TransferResponse): number | null {
  const range = res.headers.get('content-range');
  const match = range ? /\/(\d+)$/.exec(range) : null;
  return match ? Number(match[1]) : null;
}

function tooShort(got: number, expected: number): AttachmentError {
  return new AttachmentError(
    'truncated',
    `The attachment is incomplete: the relay holds ${got} of ${expected} bytes`,
  );
}
