// The wire contract of linked devices: device ids and their limits, the frames of the provisioning
// socket, and the close codes the app recognises (the HTTP bodies are in wire.ts). An
// account has one identity key and up to `maxDevicesPerAccount` devices; device 1 is the primary.
// docs/protocol.md ("Devices") describes them for people.
import type { Parsed, ShapeTable } from './checks.ts';
import { isBase64, isIntegerIn, parseByShape } from './checks.ts';

/** 1 is the primary; linked devices count up from 2 and an id is never given out twice in an account. */
export type DeviceId = number;

export const primaryDeviceId: DeviceId = 1;
export const maxDeviceId: DeviceId = 0x7fffffff;
/** The primary and five linked devices. */
export const maxDevicesPerAccount = 6;
/** What a refused link says, in the app's words too. */
export const tooManyDevicesText = `You can link up to ${maxDevicesPerAccount - 1} devices`;

/** How long a link token and a provisioning address stay good. */
export const linkTokenTtlMs = 10 * 60 * 1000;
/** The most bytes a device's sealed name may take (decoded). */
export const maxSealedNameBytes = 512;
/** The most bytes a provisioning message may take (decoded). */
export const maxProvisioningMessageBytes = 16 * 1024;

export function isDeviceId(value: unknown): value is DeviceId {
  return isIntegerIn(value, primaryDeviceId, maxDeviceId);
}

/** Close codes of a device's socket and of the provisioning socket. */
export const deviceCloses = {
  /** The device was unlinked (by the primary, by itself, or by the primary's sign-out). */
  unlinked: { code: 4003, reason: 'This device was unlinked' },
  /** The provisioning message was handed over: the socket has done its job. */
  provisioned: { code: 1000, reason: 'Provisioned' },
  /** No provisioning message came while the address was good. */
  provisioningExpired: { code: 4004, reason: 'Provisioning address expired' },
  /** The provisioning socket only listens: a frame from the new device closes it. */
  provisioningTakesNoFrames: { code: 1008, reason: 'This socket takes no frames' },
} as const;

// ---- the provisioning socket (GET /provisioning, unauthenticated), relay to new device ----

/** The first frame: where the primary puts the provisioning message, and until when. */
export interface ProvisioningAddressFrame {
  type: 'provisioning-address';
  /** 256 random bits, base64url: goes into the device link, never in the clear to the relay's log. */
  address: string;
  expires_at: number;
}

/** The one provisioning message; the socket closes with `deviceCloses.provisioned` after it. */
export interface ProvisioningMessageFrame {
  type: 'provisioning-message';
  message: string;
}

export type ProvisioningFrame = ProvisioningAddressFrame | ProvisioningMessageFrame;

const provisioningShapes: ShapeTable<ProvisioningFrame['type']> = {
  'provisioning-address': {
    address: { check: (v) => typeof v === 'string' && /^[A-Za-z0-9_-]{43}$/.test(v), what: 'an address' },
    expires_at: { check: (v) => isIntegerIn(v, 0, Number.MAX_SAFE_INTEGER), what: 'a time' },
  },
  'provisioning-message': {
    message: { check: isBase64, what: 'base64' },
  },
};

/** A frame of the provisioning socket, as the new device takes it. */
export function parseProvisioningFrame(frame: string): Parsed<ProvisioningFrame> {
  return parseByShape<ProvisioningFrame>(frame, provisioningShapes, 0);
}
