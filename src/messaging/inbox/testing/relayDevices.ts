// A real relay process for one test file, and online devices on it, stopped after the file's tests.
import type { MessagingFeature } from '@/messaging/features';
import type { FeatureFactories } from '@/messaging/messagingCore';
import { startRelayProcess, type RelayProcess } from '@/testing/relayProcess';

import { createInboxDevice, openInboxDevice, type DeviceStorage, type InboxDevice } from './inboxDevice';

export interface RelayDevices {
  relay(): RelayProcess;
  /** A new signed-in, connected device; its name gets a number so each test has its own user. */
  online<F extends Record<string, MessagingFeature>>(
    name: string,
    storage?: DeviceStorage,
    features?: FeatureFactories<F>,
  ): Promise<InboxDevice<F>>;
  /** The device stopped and started again on its own stores, connected. */
  restart(device: InboxDevice): Promise<InboxDevice>;
}

export function startRelayDevices(): RelayDevices {
  let relay: RelayProcess | undefined;
  const devices: InboxDevice[] = [];
  let counter = 0;
  beforeAll(async () => {
    relay = await startRelayProcess();
  }, 60_000);
  afterAll(async () => {
    for (const device of devices) device.core.stop();
    await relay?.stop();
  });
  const started = (): RelayProcess => {
    if (!relay) throw new Error('the relay is not started');
    return relay;
  };
  return {
    relay: started,
    async online(name, storage, features) {
      const device = await createInboxDevice(started(), `${name}${++counter}`, 'username', features, storage);
      devices.push(device);
      await device.connect();
      return device;
    },
    async restart(device) {
      device.core.stop();
      const again = await openInboxDevice(started(), device.storage);
      devices.push(again);
      await again.connect();
      return again;
    },
  };
}

/**
 * Waits until `condition` holds; past `timeoutMs` it fails saying what never happened, well before the
 * test's own time-out would end it without a word.
 */
export async function waitFor(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 60_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`Waited ${timeoutMs} ms, but never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
