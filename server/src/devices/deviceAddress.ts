// Where a device's keys, queue, sockets and push token live in the stores: device 1 at the user id
// itself (so an account from before linked devices is its own primary, unchanged), a linked device
// at "<user id>:<device id>". No user id holds ":" (src/protocol/identity.ts), so addresses of
// different accounts never meet.
import type { DeviceId } from '../../../src/protocol/devices.ts';
import { primaryDeviceId } from '../../../src/protocol/devices.ts';

export function deviceAddress(userId: string, deviceId: DeviceId): string {
  return deviceId === primaryDeviceId ? userId : `${userId}:${deviceId}`;
}

/** The start of the UTC day of `time`: how finely a device's last activity is kept. */
export function dayOf(time: number): number {
  return Math.floor(time / 86_400_000) * 86_400_000;
}
