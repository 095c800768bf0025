// The two sender-key messages in the Signal Protocol's byte format, so that any Signal
// implementation can read ours: one version byte (0x33), then a protobuf body; a group message
// adds a 64-byte XEdDSA signature over everything before it.
//
//   SenderKeyDistributionMessage { 1 distribution_uuid: bytes(16), 2 chain_id: uint32,
//                                  3 iteration: uint32, 4 chain_key: bytes(32), 5 signing_key: bytes(33) }
//   SenderKeyMessage             { 1 distribution_uuid: bytes(16), 2 chain_id: uint32,
//                                  3 iteration: uint32, 4 ciphertext: bytes }
import { concatBytes } from '@noble/curves/utils.js';

import {
  signGroupMessage,
  verifyGroupSignature,
  type GroupSigning,
  type GroupSigningKey,
} from './groupSigning';
import { SERIALIZED_PUBLIC_KEY_BYTES, SIGNATURE_BYTES } from './signalCurve';

export const SENDER_KEY_VERSION = 3;
const VERSION_BYTE = (SENDER_KEY_VERSION << 4) | SENDER_KEY_VERSION;
export const DISTRIBUTION_ID_BYTES = 16;
export const CHAIN_KEY_BYTES = 32;

export interface SenderKeyDistribution {
  distributionId: Uint8Array;
  chainId: number;
  iteration: number;
  chainKey: Uint8Array;
  /** Serialized public signing key (0x05 and 32 bytes). */
  signingKey: Uint8Array;
}

export interface SenderKeyMessage {
  distributionId: Uint8Array;
  chainId: number;
  iteration: number;
  ciphertext: Uint8Array;
}

/** A malformed sender-key message: it names what is wrong, never the bytes. */
export class SenderKeyFormatError extends Error {}

// --- protobuf, only what these two messages use: varint (wire type 0) and bytes (wire type 2)

function varint(value: number): number[] {
  const out: number[] = [];
  let v = value >>> 0;
  while (v >= 0x80) {
    out.push((v & 0x7f) | 0x80);
    v >>>= 7;
  }
  out.push(v);
  return out;
}

function uintField(field: number, value: number): number[] {
  return [(field << 3) | 0, ...varint(value)];
}

function bytesField(field: number, value: Uint8Array): Uint8Array {
  return concatBytes(Uint8Array.from([(field << 3) | 2, ...varint(value.length)]), value);
}

type Fields = Map<number, number | Uint8Array>;

function readVarint(data: Uint8Array, at: number): [number, number] {
  let result = 0;
  let shift = 0;
  for (let i = at; i < data.length && shift < 35; i++) {
    result += (data[i] & 0x7f) * 2 ** shift;
    shift += 7;
    if ((data[i] & 0x80) === 0) {
      if (result > 0xffffffff) throw new SenderKeyFormatError('A number does not fit 32 bits');
      return [result, i + 1];
    }
  }
  throw new SenderKeyFormatError('A number is cut off');
}

/** The fields of a protobuf body; unknown fields are skipped as protobuf readers do. */
function decodeFields(data: Uint8Array): Fields {
  const fields: Fields = new Map();
  let at = 0;
  while (at < data.length) {
    const [tag, next] = readVarint(data, at);
    at = next;
    const field = Math.floor(tag / 8);
    const wireType = tag & 7;
    if (wireType === 0) {
      const [value, after] = readVarint(data, at);
      fields.set(field, value);
      at = after;
    } else if (wireType === 2) {
      const [length, after] = readVarint(data, at);
      if (after + length > data.length) throw new SenderKeyFormatError('A field is cut off');
      fields.set(field, data.slice(after, after + length));
      at = after + length;
    } else if (wireType === 5) {
      at += 4;
    } else if (wireType === 1) {
      at += 8;
    } else {
      throw new SenderKeyFormatError(`Unsupported protobuf wire type ${wireType}`);
    }
    if (at > data.length) throw new SenderKeyFormatError('A field is cut off');
  }
  return fields;
}

function uintOf(fields: Fields, field: number, name: string): number {
  const value = fields.get(field);
  if (typeof value !== 'number') throw new SenderKeyFormatError(`Missing ${name}`);
  return value;
}

function bytesOf(fields: Fields, field: number, name: string, length?: number): Uint8Array {
  const value = fields.get(field);
  if (!(value instanceof Uint8Array)) throw new SenderKeyFormatError(`Missing ${name}`);
  if (length !== undefined && value.length !== length) {
    throw new SenderKeyFormatError(`${name} has ${value.length} bytes, not ${length}`);
  }
  return value;
}

function checkVersion(data: Uint8Array): void {
  if (data.length < 1) throw new SenderKeyFormatError('Empty sender-key message');
  const version = data[0] >> 4;
  if (version !== SENDER_KEY_VERSION) {
    throw new SenderKeyFormatError(`Unsupported sender-key message version ${version}`);
  }
}

// --- the two messages

export function encodeDistribution(message: SenderKeyDistribution): Uint8Array {
  return concatBytes(
    Uint8Array.of(VERSION_BYTE),
    bytesField(1, message.distributionId),
    Uint8Array.from(uintField(2, message.chainId)),
    Uint8Array.from(uintField(3, message.iteration)),
    bytesField(4, message.chainKey),
    bytesField(5, message.signingKey),
  );
}

export function decodeDistribution(data: Uint8Array): SenderKeyDistribution {
  checkVersion(data);
  const fields = decodeFields(data.subarray(1));
  return {
    distributionId: bytesOf(fields, 1, 'distribution id', DISTRIBUTION_ID_BYTES),
    chainId: uintOf(fields, 2, 'chain id'),
    iteration: uintOf(fields, 3, 'iteration'),
    chainKey: bytesOf(fields, 4, 'chain key', CHAIN_KEY_BYTES),
    signingKey: bytesOf(fields, 5, 'signing key', SERIALIZED_PUBLIC_KEY_BYTES),
  };
}

/** The group message's bytes before the signature: what the signature covers. */
export function encodeMessageBody(message: SenderKeyMessage): Uint8Array {
  return concatBytes(
    Uint8Array.of(VERSION_BYTE),
    bytesField(1, message.distributionId),
    Uint8Array.from(uintField(2, message.chainId)),
    Uint8Array.from(uintField(3, message.iteration)),
    bytesField(4, message.ciphertext),
  );
}

/** The group message's bytes, signed with the sender's key (natively where it has a seed). */
export async function encodeSignedMessage(
  message: SenderKeyMessage,
  signingKey: GroupSigningKey,
): Promise<Uint8Array> {
  const body = encodeMessageBody(message);
  return concatBytes(body, await signGroupMessage(signingKey, body));
}

/** The fields of a group message; its signature is checked apart, once the sender's key is known. */
export function decodeMessage(data: Uint8Array): SenderKeyMessage {
  checkVersion(data);
  if (data.length < 1 + SIGNATURE_BYTES) throw new SenderKeyFormatError('Group message is too short');
  const fields = decodeFields(data.subarray(1, data.length - SIGNATURE_BYTES));
  return {
    distributionId: bytesOf(fields, 1, 'distribution id', DISTRIBUTION_ID_BYTES),
    chainId: uintOf(fields, 2, 'chain id'),
    iteration: uintOf(fields, 3, 'iteration'),
    ciphertext: bytesOf(fields, 4, 'ciphertext'),
  };
}

export async function hasValidSignature(
  data: Uint8Array,
  signingPublicKey: Uint8Array,
  verify: GroupSigning['verify'] = verifyGroupSignature,
): Promise<boolean> {
  if (data.length < 1 + SIGNATURE_BYTES) return false;
  const cut = data.length - SIGNATURE_BYTES;
  return verify(signingPublicKey, data.subarray(0, cut), data.subarray(cut));
}
