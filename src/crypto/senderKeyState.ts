// One sender's key chains in one group, as the Signal Protocol's sender keys keep them. Each chain
// key yields the next one and a message key by HMAC-SHA-256; a message key expands by HKDF into an
// AES-256-CBC key and IV. A chain moves forward only, so a key once used is gone (forward secrecy);
// keys of skipped iterations are kept, up to a bound, for messages that arrive out of order.
import { cbc } from '@noble/ciphers/aes.js';
import { expand } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';

import { b64, unb64 } from './encoding';
import { newGroupSigningPair } from './groupSigning';

/** How many message keys of skipped iterations a chain keeps, and how far one message may jump. */
export const MAX_SKIPPED_KEYS = 2000;
/** States kept per sender: older chains still open messages sent before a rotation reached us. */
export const MAX_STATES = 5;

const MESSAGE_KEY_SEED = Uint8Array.of(0x01);
const CHAIN_KEY_SEED = Uint8Array.of(0x02);
const MESSAGE_KEY_INFO = utf8ToBytes('WhisperGroup');

export type SenderKeyProblem =
  'no-key' | 'duplicate' | 'too-far-ahead' | 'bad-signature' | 'wrong-group' | 'malformed' | 'cannot-decrypt';

/** Why a group message could not be opened; says which kind of fault, never the bytes. */
export class SenderKeyError extends Error {
  constructor(
    readonly problem: SenderKeyProblem,
    message: string,
  ) {
    super(message);
  }
}

export interface ChainState {
  chainId: number;
  /** Iteration of `chainKey`: the next message of this chain has this iteration. */
  iteration: number;
  chainKey: Uint8Array;
  signingPublic: Uint8Array;
  /** Only in the device's own chain. */
  signingPrivate?: Uint8Array;
  /** The Ed25519 seed of `signingPrivate`, in own chains made since signing went native. */
  signingSeed?: Uint8Array;
  /** Message-key seeds of skipped iterations, oldest first. */
  skipped: Map<number, Uint8Array>;
}

/** Newest state first. */
export interface SenderKeyRecord {
  states: ChainState[];
}

interface MessageKey {
  iteration: number;
  cipherKey: Uint8Array;
  iv: Uint8Array;
}

// HKDF's extract step with its default salt (32 zero bytes): the HMAC keyed once, cloned per key.
const ZERO_SALT = hmac.create(sha256, new Uint8Array(32));

/** HKDF-SHA-256 of the seed (no salt, "WhisperGroup") into an IV and an AES key. */
function messageKeyOf(iteration: number, seed: Uint8Array): MessageKey {
  const derived = expand(sha256, ZERO_SALT.clone().update(seed).digest(), MESSAGE_KEY_INFO, 48);
  return { iteration, iv: derived.slice(0, 16), cipherKey: derived.slice(16, 48) };
}

/** One step of a chain: the message-key seed of `chainKey` and the next chain key (one keyed HMAC). */
function step(chainKey: Uint8Array): { seed: Uint8Array; next: Uint8Array } {
  const keyed = hmac.create(sha256, chainKey);
  const seed = keyed.clone().update(MESSAGE_KEY_SEED).digest();
  return { seed, next: keyed.update(CHAIN_KEY_SEED).digest() };
}

function copyState(state: ChainState): ChainState {
  return { ...state, skipped: new Map(state.skipped) };
}

/** A fresh chain for the device's own messages: random chain id, chain key and signing key. */
export function newOwnState(): ChainState {
  const signing = newGroupSigningPair();
  const chainId = new DataView(randomBytes(4).buffer).getUint32(0) >>> 1;
  return {
    chainId,
    iteration: 0,
    chainKey: randomBytes(32),
    signingPublic: signing.publicKey,
    signingPrivate: signing.privateKey,
    signingSeed: signing.seed,
    skipped: new Map(),
  };
}

export function stateFor(record: SenderKeyRecord, chainId: number): ChainState | undefined {
  return record.states.find((state) => state.chainId === chainId);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * A received chain joins the record. The same chain again (a repeated distribution) keeps the state
 * it has, so a replayed distribution cannot wind a chain back to keys already used.
 */
export function withReceivedState(
  record: SenderKeyRecord | undefined,
  incoming: Omit<ChainState, 'skipped' | 'signingPrivate' | 'signingSeed'>,
): SenderKeyRecord {
  const states = record?.states ?? [];
  const existing = states.find(
    (state) => state.chainId === incoming.chainId && sameBytes(state.signingPublic, incoming.signingPublic),
  );
  const rest = states.filter((state) => state.chainId !== incoming.chainId);
  const next = existing ?? { ...incoming, skipped: new Map() };
  return { states: [next, ...rest].slice(0, MAX_STATES) };
}

/** Seals with the newest own state: gives the iteration used and the state after it. */
export function sealWith(
  state: ChainState,
  plaintext: Uint8Array,
): { iteration: number; ciphertext: Uint8Array; after: ChainState } {
  const { seed, next } = step(state.chainKey);
  const key = messageKeyOf(state.iteration, seed);
  const ciphertext = cbc(key.cipherKey, key.iv).encrypt(plaintext);
  const after = {
    ...copyState(state),
    iteration: state.iteration + 1,
    chainKey: next,
  };
  return { iteration: key.iteration, ciphertext, after };
}

/**
 * Opens a message of `iteration` with `state`: from a kept skipped key, or by moving the chain
 * forward and keeping the keys it passes. Gives the state after it; the given one is not changed.
 */
export function openWith(
  state: ChainState,
  iteration: number,
  ciphertext: Uint8Array,
): { plaintext: Uint8Array; after: ChainState } {
  const after = copyState(state);
  let key: MessageKey;
  if (iteration < state.iteration) {
    const seed = after.skipped.get(iteration);
    if (!seed) {
      throw new SenderKeyError(
        'duplicate',
        `Iteration ${iteration} was already received (chain at ${state.iteration})`,
      );
    }
    after.skipped.delete(iteration);
    key = messageKeyOf(iteration, seed);
  } else {
    if (iteration - state.iteration > MAX_SKIPPED_KEYS) {
      throw new SenderKeyError(
        'too-far-ahead',
        `Iteration ${iteration} is more than ${MAX_SKIPPED_KEYS} ahead of the chain (${state.iteration})`,
      );
    }
    let chainKey = state.chainKey;
    for (let i = state.iteration; i < iteration; i++) {
      const passed = step(chainKey);
      after.skipped.set(i, passed.seed);
      chainKey = passed.next;
    }
    while (after.skipped.size > MAX_SKIPPED_KEYS) {
      const oldest = after.skipped.keys().next().value as number;
      after.skipped.delete(oldest);
    }
    const current = step(chainKey);
    key = messageKeyOf(iteration, current.seed);
    after.chainKey = current.next;
    after.iteration = iteration + 1;
  }
  let plaintext: Uint8Array;
  try {
    plaintext = cbc(key.cipherKey, key.iv).decrypt(ciphertext);
  } catch {
    throw new SenderKeyError('cannot-decrypt', 'The group ciphertext does not decrypt');
  }
  return { plaintext, after };
}

// --- stored form: a compact JSON text, bytes in base64

interface StoredState {
  c: number;
  i: number;
  k: string;
  p: string;
  s?: string;
  e?: string;
  x: [number, string][];
}

// The base64 of key bytes that stay the same while a chain moves (its signing keys, the kept seeds):
// a record is written on every message, and only its chain key is new each time.
const encoded = new WeakMap<Uint8Array, string>();
function b64Kept(bytes: Uint8Array): string {
  let text = encoded.get(bytes);
  if (text === undefined) {
    text = b64(bytes);
    encoded.set(bytes, text);
  }
  return text;
}

export function serializeRecord(record: SenderKeyRecord): string {
  const states: StoredState[] = record.states.map((state) => ({
    c: state.chainId,
    i: state.iteration,
    k: b64(state.chainKey),
    p: b64Kept(state.signingPublic),
    ...(state.signingPrivate ? { s: b64Kept(state.signingPrivate) } : {}),
    ...(state.signingSeed ? { e: b64Kept(state.signingSeed) } : {}),
    x: [...state.skipped].map(([iteration, seed]) => [iteration, b64Kept(seed)]),
  }));
  return JSON.stringify({ v: 1, states });
}

/** The record of a stored text; undefined for a text of the older static-key form. */
export function parseRecord(text: string): SenderKeyRecord | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!parsed || typeof parsed !== 'object' || (parsed as { v?: unknown }).v !== 1) return undefined;
  const states = (parsed as { states: StoredState[] }).states;
  return {
    states: states.map((s) => ({
      chainId: s.c,
      iteration: s.i,
      chainKey: unb64(s.k),
      signingPublic: unb64(s.p),
      ...(s.s ? { signingPrivate: unb64(s.s) } : {}),
      ...(s.s && s.e ? { signingSeed: unb64(s.e) } : {}),
      skipped: new Map(s.x.map(([iteration, seed]) => [iteration, unb64(seed)])),
    })),
  };
}
