// Node (tests) and the web: no device check; the app lock uses a passphrase there.
import type { DeviceAuth } from './deviceAuth.types';

export const deviceAuth = {
  isAvailable: async () => false,
  authenticate: async () => false,
} satisfies DeviceAuth;
