// One real relay process for a test file, and signed-in devices linked to it with their sockets
// open; all closed, and the relay stopped, when the file's tests are done.
import { startRelayProcess, type RelayProcess } from '@/testing/relayProcess';

import { createRelayDevice, type RelayDevice } from './relayDevice';
import { removeSimulatedDeviceFiles } from './simulatedDevice';

export function relayLinksForThisFile() {
  let relay: RelayProcess | undefined;
  const links: RelayDevice[] = [];
  let counter = 0;

  beforeAll(async () => {
    relay = await startRelayProcess();
  }, 60_000);

  afterAll(async () => {
    for (const link of links) link.close();
    await relay?.stop();
    removeSimulatedDeviceFiles();
  });

  const running = (): RelayProcess => {
    if (!relay) throw new Error('The relay is not running yet');
    return relay;
  };

  return {
    relay: running,
    /** A signed-in device under a fresh user id from `name`, with its session token and socket. */
    async link(name: string): Promise<RelayDevice> {
      const device = await createRelayDevice(running(), `${name}${++counter}`);
      links.push(device);
      device.useToken();
      await device.connect();
      return device;
    },
  };
}
