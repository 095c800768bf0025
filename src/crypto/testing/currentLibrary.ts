// The current official Signal library, as a Node-only test peer beside 0.72.1. It ships as ES
// modules whose loader reads `import.meta`, which jest's CommonJS transform cannot give it, and
// jest's own require cannot load ES modules; so Node's require (Node 20 loads ES modules through
// it) takes it as it is, outside jest's module registry.
import type * as CurrentLibrary from '@signalapp/libsignal-client-current';

type NodeModuleApi = typeof import('node:module');

const nodeModule = (process as unknown as { getBuiltinModule(id: string): NodeModuleApi }).getBuiltinModule(
  'node:module',
);

export const Current = nodeModule.createRequire(__filename)(
  '@signalapp/libsignal-client-current',
) as typeof CurrentLibrary;
